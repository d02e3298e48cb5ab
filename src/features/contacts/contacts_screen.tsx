/*
 * Shows the contacts tab and picks one of four bodies from the notifier's state: a skeleton, an
 * error with retry, an empty hint or the grouped list. The watched state drives rendering, while
 * the notifiers obtained with `useRead` are used to start loads. On mount it loads the contacts if
 * that has not happened yet and loads the requests as well. Taps lead to a contact's profile, the
 * search page or another home tab.
 */
import { useEffect } from 'react';
import { HomeTabBar } from './home_tab_bar';
import { avatarColorIndex } from '../../shared/avatar/avatar_gradients';
import { useNavigate } from 'react-router';
import { useRead, useWatch } from '../../core/state/hooks';
import { clockProvider } from '../../core/platform_providers';
import { useL10n } from '../../ui/l10n/l10n_scope';
import { textDirection } from '../../ui/l10n/app_l10n';
import { useIsDark } from '../../ui/theme/theme_scope';
import { usePushPage } from '../../ui/navigation/page_stack';
import { homeTabs } from '../../shared/navigation/home_navigation_bar';
import { AppAvatar } from '../../shared/avatar/app_avatar';
import { GlowBackground } from '../../shared/backgrounds/backgrounds';
import { SectionHeader } from '../../shared/cards/cards';
import { PressScale } from '../../shared/controls/press_scale';
import { Icon } from '../../shared/icons/icon';
import { AnimatedListEntry } from '../../shared/motion/animated_list_entry';
import { ContactListSkeleton } from '../../shared/skeletons/list_skeletons';
import { contactDisplayName, type Contact } from '../../models/contact';
import { contactsProvider } from './contacts_notifier';
import { contactRequestsProvider } from './contact_requests_notifier';
import { ContactRequestsButton } from './contact_requests_button';
import { ContactTile } from './contact_tile';
import { contactInitials, groupContactsBySection } from './contact_texts';
import { PullToRefresh } from './pull_to_refresh';
import { useAvatarPrefetch } from './use_avatar_prefetch';
import { routes } from '../../ui/navigation/routes';
import { useBackGoesHome } from '../../ui/navigation/use_back_goes_home';
import styles from './contacts.module.css';

/** The contacts tab: who is online now, then every contact under a letter heading. */
export function ContactsScreen() {
  const l10n = useL10n();
  const dark = useIsDark();
  const rtl = textDirection(l10n.localeName) === 'rtl';
  // Subscribes to the state, so each change renders the screen again; the `useRead` below gives
  // the notifier itself, whose methods are called.
  const state = useWatch(contactsProvider);
  const contacts = useRead(contactsProvider);
  const requests = useRead(contactRequestsProvider);
  const clock = useRead(clockProvider);
  const navigate = useNavigate();
  const push = usePushPage();
  // Looked up by contact id; a contact without an entry falls back to undefined or null, and the
  // avatar is then given no image path.
  const avatars = useAvatarPrefetch(state.contacts);
  useBackGoesHome(routes.contacts());

  useEffect(() => {
    // Puts the loads off until the effect has returned. The status is read from the notifier when
    // the microtask runs, not from the render, so if the effect runs twice the second pass finds
    // `loading` and starts no second contact load.
    queueMicrotask(() => {
      if (contacts.state.status === 'initial') void contacts.loadContacts();
      // Unlike the contact list, requests are asked for on each mount, whatever was loaded before.
      void requests.loadRequests();
    });
  }, [contacts, requests]);

  const openProfile = (c: Contact) => void push(routes.contactProfile(c.id));
  const onTab = (index: number) => {
    // Index 2 is this tab, matching `currentIndex` on the tab bar below, so tapping it does
    // nothing.
    if (index === 2) return;
    const tab = homeTabs[index];
    // An index outside `homeTabs` gives undefined and is ignored.
    if (tab !== undefined) void navigate(tab.location);
  };

  // The skeleton and the error need an empty list. With contacts present, a running or failed
  // reload falls through to the last branch and the list stays on screen.
  const empty = state.contacts.length === 0;
  let content;
  if (state.status === 'loading' && empty) {
    content = <ContactListSkeleton dark={dark} />;
  } else if (state.status === 'error' && empty) {
    // Being offline wins over any error text. Otherwise the stored error is shown as it is, for
    // example `Database down`, and the general text appears when that is null.
    const message = state.isOffline
      ? l10n.text('No Internet Connection', 'لا يوجد اتصال بالإنترنت')
      : (state.error ?? l10n.text('Failed to load contacts', 'فشل تحميل جهات الاتصال'));
    content = (
      <div className={styles.centre} data-testid="contacts-error">
        <Icon name={state.isOffline ? 'wifi_off' : 'error_outline'} size={48} color="#8892A4" />
        <p className={styles.emptyTitle}>{message}</p>
        <PressScale onTap={() => void contacts.loadContacts()}>
          <span className={styles.retry}>{l10n.text('Retry', 'إعادة المحاولة')}</span>
        </PressScale>
      </div>
    );
  } else if (empty) {
    content = (
      <div className={styles.centre} data-testid="contacts-empty">
        <img src="/assets/images/empty_contacts.svg" alt="" width={120} height={120} />
        <p className={styles.emptyTitle}>{l10n.text('No contacts yet', 'لا توجد جهات اتصال بعد')}</p>
        <p className={styles.emptyHint}>
          {l10n.text('Search for users to add contacts', 'ابحث عن مستخدمين لإضافة جهات اتصال')}
        </p>
      </div>
    );
  } else {
    // Online contacts appear twice: in this strip, in list order, and again under their letter
    // heading.
    const online = state.contacts.filter((c) => c.isOnline);
    // Read once per render, so all tiles word their last-seen time against the same moment.
    const now = clock.now();
    // `onRefresh` returns the load's promise, which never rejects because the notifier turns
    // failures into state. The strip shows the display name up to its first space, so `Ann Lee`
    // becomes `Ann`. The entry index restarts at 0 in each letter section, so it gives a row's
    // place within its section and not in the whole list.
    content = (
      <PullToRefresh onRefresh={() => contacts.loadContacts()} testId="contacts-list">
        {online.length > 0 && (
          <>
            <SectionHeader title={l10n.text('Online Now', 'متصلون الآن')} />
            <div className={styles.strip} data-testid="online-strip">
              {online.map((c) => (
                <PressScale key={c.id} onTap={() => openProfile(c)} className={styles.stripItem}>
                  <AppAvatar
                    size={64}
                    initials={contactInitials(c)}
                    colorIndex={avatarColorIndex(c.id)}
                    showOnline
                    isOnline
                    imagePath={avatars.get(c.id) ?? undefined}
                  />
                  <span className={styles.stripName} dir="auto">
                    {contactDisplayName(c).split(' ')[0]}
                  </span>
                </PressScale>
              ))}
            </div>
          </>
        )}
        <SectionHeader title={l10n.text('All Contacts', 'جميع جهات الاتصال')} />
        <div className={styles.gap12} />
        {[...groupContactsBySection(state.contacts)].map(([key, section]) => (
          <section key={key}>
            <div className={styles.letterRow}>
              <span className={styles.letter}>{key}</span>
              <span className={styles.letterLine} />
            </div>
            {section.map((c, i) => (
              <AnimatedListEntry key={c.id} index={i} durationMs={300}>
                <ContactTile
                  contact={c}
                  dark={dark}
                  rtl={rtl}
                  avatarPath={avatars.get(c.id) ?? null}
                  nowMs={now}
                  onTap={() => openProfile(c)}
                />
              </AnimatedListEntry>
            ))}
          </section>
        ))}
        <div className={styles.endSpace} />
      </PullToRefresh>
    );
  }

  // The header and the tab bar stay outside the chosen body, so requests, search and the other
  // tabs remain reachable while the list is loading, empty or in error.
  return (
    <GlowBackground className={styles.page}>
      <div className={styles.safe} data-testid="screen-contacts">
        <header className={styles.header}>
          <h1 className={styles.title}>{l10n.text('Contacts', 'جهات الاتصال')}</h1>
          <span className={styles.spacer} />
          <ContactRequestsButton dark={dark} />
          <PressScale onTap={() => void push(routes.search())} label={l10n.text('Search', 'بحث')}>
            <div className={styles.iconButton}>
              <Icon name="search" size={20} />
            </div>
          </PressScale>
        </header>
        <div className={styles.content}>{content}</div>
        <HomeTabBar currentIndex={2} onTap={onTab} />
      </div>
    </GlowBackground>
  );
}
