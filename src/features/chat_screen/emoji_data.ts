/** The emoji of the composer's panel by category, each with the English name the panel's search reads. */

export interface EmojiEntry {
  /**
   * The panel uses this as the React key of its button. A search can mix entries of several
   * categories in one grid, so an emoji should stand in the data once.
   */
  readonly emoji: string;
  /**
   * Must be lower case: searchEmoji lowers the query but not the name, so a capital here would
   * keep the entry from matching. The panel also uses it as the button's label.
   */
  readonly name: string;
}

export interface EmojiCategory {
  /**
   * Compared with the selected tab and used as the tab's label, so it must be unique and differ
   * from the panel's own 'recents'.
   */
  readonly id: string;
  /** Material icon of the category's tab. */
  readonly icon: string;
  /**
   * The grid shows them in this order.
   */
  readonly emojis: readonly EmojiEntry[];
}

/**
 * Makes one entry per line of a block. Trimming the whole block first removes the line breaks at
 * both ends of the template literals below, which would otherwise become entries with an empty
 * emoji. A blank line in the middle is not removed, so the lists must not hold one.
 */
function entries(list: string): EmojiEntry[] {
  return list
    .trim()
    .split('\n')
    .map((line) => {
      // The inner trim removes the indentation; without it the first piece would be empty. '👍
      // thumbs up' splits into '👍', 'thumbs' and 'up', and the last two are joined again as the
      // name. Cutting at spaces keeps emoji made of several code points whole.
      const [emoji = '', ...name] = line.trim().split(' ');
      return { emoji, name: name.join(' ') };
    });
}

/**
 * The order here is the order of the tabs and also of search results. The lists are parsed once,
 * when the module loads.
 */
export const emojiCategories: readonly EmojiCategory[] = [
  {
    id: 'smileys',
    icon: 'emoji_emotions',
    emojis: entries(`
      😀 grinning face
      😃 grinning face with big eyes
      😄 grinning face with smiling eyes
      😁 beaming face
      😆 grinning squinting face
      😅 grinning face with sweat
      🤣 rolling on the floor laughing
      😂 face with tears of joy
      🙂 slightly smiling face
      😉 winking face
      😊 smiling face with smiling eyes
      😇 smiling face with halo
      🥰 smiling face with hearts
      😍 heart eyes
      🤩 star struck
      😘 face blowing a kiss
      😋 face savoring food
      😛 face with tongue
      😜 winking face with tongue
      🤪 zany face
      🤗 hugging face
      🤔 thinking face
      🤐 zipper mouth face
      😐 neutral face
      😏 smirking face
      😒 unamused face
      🙄 face with rolling eyes
      😬 grimacing face
      😌 relieved face
      😔 pensive face
      😴 sleeping face
      😷 face with medical mask
      🤒 face with thermometer
      🥵 hot face
      🥶 cold face
      😎 smiling face with sunglasses
      🤓 nerd face
      😕 confused face
      😮 face with open mouth
      😲 astonished face
      😳 flushed face
      🥺 pleading face
      😢 crying face
      😭 loudly crying face
      😱 face screaming in fear
      😡 pouting face
      😠 angry face
      🤯 exploding head
    `),
  },
  {
    id: 'gestures',
    icon: 'back_hand',
    emojis: entries(`
      👍 thumbs up
      👎 thumbs down
      👌 ok hand
      ✌️ victory hand
      🤞 crossed fingers
      🤝 handshake
      👏 clapping hands
      🙌 raising hands
      👋 waving hand
      🙏 folded hands
      💪 flexed biceps
      👀 eyes
      🫶 heart hands
      ✍️ writing hand
      🤙 call me hand
      👉 backhand index pointing right
    `),
  },
  {
    id: 'hearts',
    icon: 'favorite',
    emojis: entries(`
      ❤️ red heart
      🧡 orange heart
      💛 yellow heart
      💚 green heart
      💙 blue heart
      💜 purple heart
      🖤 black heart
      🤍 white heart
      💔 broken heart
      💕 two hearts
      💖 sparkling heart
      💯 hundred points
      ✨ sparkles
      🔥 fire
      ⭐ star
      🎉 party popper
    `),
  },
  {
    id: 'animals',
    icon: 'pets',
    emojis: entries(`
      🐶 dog face
      🐱 cat face
      🐭 mouse face
      🐰 rabbit face
      🦊 fox
      🐻 bear
      🐼 panda
      🐨 koala
      🦁 lion
      🐯 tiger face
      🐸 frog
      🐵 monkey face
      🐦 bird
      🦋 butterfly
      🌸 cherry blossom
      🌹 rose
      🌻 sunflower
      🌳 deciduous tree
      🌙 crescent moon
      ☀️ sun
    `),
  },
  {
    id: 'food',
    icon: 'fastfood',
    emojis: entries(`
      🍎 red apple
      🍌 banana
      🍉 watermelon
      🍓 strawberry
      🍕 pizza
      🍔 hamburger
      🍟 french fries
      🌮 taco
      🍰 shortcake
      🎂 birthday cake
      🍩 doughnut
      🍫 chocolate bar
      ☕ hot beverage
      🍵 teacup without handle
      🥤 cup with straw
      🍿 popcorn
    `),
  },
  {
    id: 'activities',
    icon: 'sports_soccer',
    emojis: entries(`
      ⚽ soccer ball
      🏀 basketball
      🎾 tennis
      🎮 video game
      🎲 game die
      🎵 musical note
      🎧 headphone
      🎁 wrapped gift
      🏆 trophy
      🎈 balloon
      📷 camera
      💻 laptop
      📱 mobile phone
      ✈️ airplane
      🚗 automobile
      🏠 house
    `),
  },
  {
    id: 'symbols',
    icon: 'emoji_symbols',
    emojis: entries(`
      ✅ check mark button
      ❌ cross mark
      ❓ question mark
      ❗ exclamation mark
      ⚠️ warning
      🔒 locked
      🔑 key
      💡 light bulb
      📌 pushpin
      ⏰ alarm clock
      💬 speech balloon
      🆗 ok button
    `),
  },
];

/** Entries whose English name holds the query, in panel order; an empty query finds nothing. */
export function searchEmoji(query: string): EmojiEntry[] {
  const q = query.trim().toLowerCase();
  // Every string includes the empty string, so without this return a blank query would list all
  // entries.
  if (q === '') return [];
  // Matches anywhere in the name, not just at the start of a word: 'ok' finds 'broken heart' as
  // well as 'ok hand'.
  return emojiCategories.flatMap((c) => c.emojis.filter((e) => e.name.includes(q)));
}

/** Most recently used emoji kept by the panel. */
export const maxRecentEmojis = 28;

/** The recents after one more use: that emoji first, no repeats, at most 28. */
export function withRecent(recents: readonly string[], emoji: string): string[] {
  // Filtering before the cut means that picking an emoji again moves it to the front and pushes
  // nothing out: b picked from [a, b, c] gives [b, a, c]. A new emoji on a full list makes 29, and
  // the oldest is cut. The given list is left unchanged.
  return [emoji, ...recents.filter((e) => e !== emoji)].slice(0, maxRecentEmojis);
}
