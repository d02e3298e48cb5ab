/*
 * Draws the user search page: a text field, three filter chips and one body that switches between
 * contacts, a skeleton, a failure and the matches. Typed text goes two ways: local state keeps it
 * to pick the body and filter the user's own contacts, and a debouncer built over the search
 * notifier receives it for the user search. The notifier's state comes back through a watch and
 * supplies the users found. Adding a user also goes through the notifier, which marks the row
 * pending or hands back a refusal for the snack bar.
 */
import { useEffect, useRef, useState } from 'react';
import { UserHandle } from '../../shared/bidi/user_handle';
import { useNavigate } from 'react-router';
import { useRead, useWatch } from '../../core/state/hooks';
import { clockProvider } from '../../core/platform_providers';
import { useL10n } from '../../ui/l10n/l10n_scope';
import { useIsDark } from '../../ui/theme/theme_scope';
import { usePushPage } from '../../ui/navigation/page_stack';
import { AppAvatar } from '../../shared/avatar/app_avatar';
import { GlowBackground } from '../../shared/backgrounds/backgrounds';
import { GlassCard, SectionHeader } from '../../shared/cards/cards';
import { AppBackButton } from '../../shared/controls/app_back_button';
import { AppTextField } from '../../shared/controls/app_text_field';
import { PressScale } from '../../shared/controls/press_scale';
import { Icon } from '../../shared/icons/icon';
import { ContactListSkeleton } from '../../shared/skeletons/list_skeletons';
import { useAppSnackBar } from '../../shared/feedback/feedback_host';
import {
  contactDisplayName,
  userDisplayName,
  type Contact,
  type UserSearchResult,
} from '../../models/contact';
import { contactsProvider } from './contacts_notifier';
import { userSearchProvider } from './user_search_notifier';
import { SearchDebouncer } from './search_debounce';
import type { FailureChanges } from './failure_text';
import { avatarColorIndex, contactInitials, matchingContacts, userInitial } from './contact_texts';
import { routes } from '../../ui/navigation/routes';
import styles from './contacts.module.css';

/**
 * Narrows only what is drawn: changing it neither starts a search nor drops results already held,
 * so switching back shows them at once.
 */
type SearchFilter = 'all' | 'contacts' | 'users';

/**
 * Serves two lists with opposite settings: the browse list under an empty field shows presence and
 * no label, while the matches above the user results show the label and no presence. The automatic
 * dir lets a name run in the direction of its own script, whatever the page's.
 */
function ContactCard(props: { contact: Contact; showOnline: boolean; label: boolean; onTap: () => void }) {
  const { contact } = props;
  return (
    <div className={styles.resultCard} data-testid="search-contact">
      <PressScale onTap={props.onTap}>
        <GlassCard radius={12} padding={12}>
          <div className={styles.row}>
            <AppAvatar
              size={48}
              initials={contactInitials(contact)}
              colorIndex={avatarColorIndex(contact.id)}
              showOnline={props.showOnline}
              isOnline={contact.isOnline}
            />
            <div className={styles.column}>
              <span className={styles.name} dir="auto">
                {contactDisplayName(contact)}
              </span>
              {contact.username !== null && (
                <span className={styles.handle}>
                  <UserHandle username={contact.username} />
                </span>
              )}
            </div>
            {props.label && <span className={styles.contactLabelPlain}>Contact</span>}
          </div>
        </GlassCard>
      </PressScale>
    </div>
  );
}

/**
 * Unlike a contact's card, the row itself does not react to a tap; only its Add button does.
 */
function ResultCard(props: { result: UserSearchResult; onAdd: () => void }) {
  const l10n = useL10n();
  const { result } = props;
  // Being a contact wins over the request status: a result with isContact true and status
  // "pending" reads Contact. After a successful sendRequest the notifier rewrites the status to
  // "pending", so the button gives way to the pill on the next render with no state kept here.
  let action;
  if (result.isContact) action = <span className={styles.contactLabel}>Contact</span>;
  else if (result.requestStatus === 'pending') action = <span className={styles.pendingPill}>Pending</span>;
  else
    action = (
      <PressScale onTap={props.onAdd}>
        <span className={styles.addButton}>{l10n.text('Add', 'إضافة')}</span>
      </PressScale>
    );
  return (
    <div className={styles.resultCard} data-testid="search-result" data-user-id={result.id}>
      <GlassCard radius={12} padding={12}>
        <div className={styles.row}>
          <AppAvatar size={48} initials={userInitial(result)} colorIndex={avatarColorIndex(result.id)} />
          <div className={styles.column}>
            <span className={styles.name}>{userDisplayName(result)}</span>
            {result.username !== null && (
              <span className={styles.handle}>
                <UserHandle username={result.username} />
              </span>
            )}
          </div>
          {action}
        </div>
      </GlassCard>
    </div>
  );
}

/** Finds users by username, offers to add them, and lists the user's own contacts that match. */
export function UserSearchScreen() {
  const l10n = useL10n();
  const dark = useIsDark();
  const navigate = useNavigate();
  const push = usePushPage();
  const search = useWatch(userSearchProvider);
  // The notifier itself, for calls; the watch above gives its state and re-renders the screen.
  const searcher = useRead(userSearchProvider);
  const { contacts } = useWatch(contactsProvider);
  const clock = useRead(clockProvider);
  // Held in state so that one debouncer lasts as long as the screen. Built anew on each render, it
  // would know nothing of the keystrokes before, and the cleanup below could not cancel them.
  const [debouncer] = useState(() => new SearchDebouncer(clock, searcher));
  const [text, setText] = useState('');
  const [filter, setFilter] = useState<SearchFilter>('all');
  const showSnack = useAppSnackBar();
  // A ref, not state, because onRefused may run long after the render that created it and must
  // still see the current value.
  const mounted = useRef(true);
  // The flag is set on setup as well as cleared on cleanup, since React may run the pair again on
  // the same component, as Strict Mode does in development; otherwise it would stay false and
  // refusals would go unreported.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      debouncer.cancel();
    };
  }, [debouncer]);

  // The field and the contact matches follow each keystroke, while the user search goes by way of
  // the debouncer. The text is passed on untrimmed, as the notifier's search trims it.
  const onChange = (next: string) => {
    setText(next);
    debouncer.changed(next);
  };
  // A refused request says why, unless the screen was closed meanwhile.
  const onRefused = (refusal: FailureChanges) => {
    if (!mounted.current) return;
    // A refusal with an error key brings its own reason; one without it stands for the missing
    // connection.
    const text =
      'error' in refusal ? refusal.error : l10n.text('No Internet Connection', 'لا يوجد اتصال بالإنترنت');
    showSnack(text, { type: 'error' });
  };
  const openContact = (c: Contact) => void push(routes.contactProfile(c.id));

  // The order of the branches matters. The empty field comes first, so the contacts show even
  // while the notifier is loading or holds an earlier error; results are drawn only once loading
  // and failure are ruled out.
  let body;
  if (text === '') {
    body =
      contacts.length === 0 ? (
        <div className={styles.centre}>
          <p className={styles.muted}>
            {l10n.text('Search for users by username', 'ابحث عن مستخدمين باسم المستخدم')}
          </p>
        </div>
      ) : (
        <div className={styles.scroll}>
          {contacts.map((c) => (
            <ContactCard key={c.id} contact={c} showOnline label={false} onTap={() => openContact(c)} />
          ))}
        </div>
      );
  } else if (search.isLoading) {
    // Also shown when the notifier refreshes by itself after the number of contacts changed:
    // refresh goes through search, which sets isLoading but keeps the old results.
    body = <ContactListSkeleton dark={dark} />;
  } else if (search.isOffline || search.error !== null) {
    // The offline flag is tested before the error text, so the message is never empty when error
    // is null.
    body = (
      <div className={styles.centre} data-testid="search-error">
        <p className={styles.errorText}>
          {search.isOffline ? l10n.text('No Internet Connection', 'لا يوجد اتصال بالإنترنت') : search.error}
        </p>
      </div>
    );
  } else {
    // Matches are worked out from the field's current text at each render, whereas the results
    // come from the notifier's last finished search.
    const matches = filter === 'users' ? [] : matchingContacts(contacts, text);
    const results = search.results;
    if (matches.length === 0 && results.length === 0) {
      body = (
        <div className={styles.centre} data-testid="search-empty">
          <img src="/assets/images/empty_search.svg" alt="" width={100} height={100} />
          <p className={styles.emptyTitle}>{l10n.text('No results', 'لا توجد نتائج')}</p>
        </div>
      );
    } else {
      // With the filter on "all", two matches and three results give both sections, contacts
      // first. A person may appear in both; the keys do not clash, as each section maps its own
      // list.
      body = (
        <div className={styles.scroll}>
          {matches.length > 0 && (
            <>
              <SectionHeader title={l10n.text('YOUR CONTACTS', 'جهات اتصالك')} />
              {matches.map((c) => (
                <ContactCard key={c.id} contact={c} showOnline={false} label onTap={() => openContact(c)} />
              ))}
              <div className={styles.sectionGap} />
            </>
          )}
          {results.length > 0 && filter !== 'contacts' && (
            <>
              <SectionHeader title={l10n.text('Users', 'المستخدمون')} />
              {results.map((r) => (
                <ResultCard key={r.id} result={r} onAdd={() => void searcher.sendRequest(r.id, onRefused)} />
              ))}
            </>
          )}
        </div>
      );
    }
  }

  // Built during render so that the labels follow the current language; the first member of each
  // pair is the filter value that a press sets.
  const chips: readonly [SearchFilter, string][] = [
    ['all', l10n.text('All', 'الكل')],
    ['contacts', l10n.text('Contacts', 'جهات الاتصال')],
    ['users', l10n.text('Users', 'المستخدمون')],
  ];
  return (
    <GlowBackground className={styles.page}>
      <div className={styles.safeAll} data-testid="screen-search">
        <header className={styles.header}>
          <AppBackButton onTap={() => void navigate(-1)} />
          <div className={styles.searchField}>
            <AppTextField
              value={text}
              onChange={onChange}
              hint={l10n.text('Search users...', 'ابحث عن مستخدمين...')}
              leadingIcon={<Icon name="search" size={20} />}
              autoFocus
              inputMode="search"
            />
          </div>
        </header>
        <div className={styles.chips} role="group">
          {chips.map(([value, label]) => (
            <button
              key={value}
              type="button"
              className={styles.chip}
              aria-pressed={filter === value}
              onClick={() => setFilter(value)}
            >
              {label}
            </button>
          ))}
        </div>
        <div className={styles.content}>{body}</div>
      </div>
    </GlowBackground>
  );
}
