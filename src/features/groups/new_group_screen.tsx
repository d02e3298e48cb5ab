/*
 * Draws the form for a new group and submits it. Contacts come from the shared contacts notifier,
 * while the name and the picked ids live in this component and are lost when it unmounts. Picking
 * goes through one toggle, used by the rows, their checkboxes and the chips' remove buttons.
 * Submitting hands the ids and the trimmed name to the conversations notifier, then either
 * replaces this screen with the chat or shows an error and leaves the form filled in for another
 * try.
 */
import { useEffect, useRef, useState } from 'react';
import { UserHandle } from '../../shared/bidi/user_handle';
import { useNavigate } from 'react-router';
import { useRead, useWatch } from '../../core/state/hooks';
import { useL10n } from '../../ui/l10n/l10n_scope';
import { GlowBackground } from '../../shared/backgrounds/backgrounds';
import { AppAvatar } from '../../shared/avatar/app_avatar';
import { AppBackButton } from '../../shared/controls/app_back_button';
import { AppTextField } from '../../shared/controls/app_text_field';
import { useAppSnackBar } from '../../shared/feedback/feedback_host';
import { Icon } from '../../shared/icons/icon';
import { useMountedRef } from '../../shared/use_mounted_ref';
import { contactDisplayName } from '../../models/contact';
import { blankContact } from '../contacts/blank_contact';
import { contactsProvider } from '../contacts/contacts_notifier';
import { avatarColorIndex, contactInitials } from '../contacts/contact_texts';
import { conversationsProvider } from '../conversations/conversations_provider';
import { routes } from '../../ui/navigation/routes';
import styles from './groups.module.css';

/** Creates a group from a name and contacts picked from the list; opens its chat when created. */
export function NewGroupScreen() {
  const l10n = useL10n();
  const navigate = useNavigate();
  const showSnack = useAppSnackBar();
  // The notifier is used for its calls and its current state inside the effect; the watched value
  // on the next line is what the render draws from.
  const contactsNotifier = useRead(contactsProvider);
  const contacts = useWatch(contactsProvider);
  const conversations = useRead(conversationsProvider);
  const [name, setName] = useState('');
  // Ids in the order they were picked. The strip shows them in this order and createConversation
  // receives them as they are.
  const [selected, setSelected] = useState<readonly string[]>([]);
  const [creating, setCreating] = useState(false);
  // The actual lock against double submission. The creating state changes only with the next
  // render, so two quick clicks could both see it as false, whereas a ref changes at once.
  const running = useRef(false);
  // Creating a group is asynchronous and the user may leave meanwhile, so whatever touches the
  // screen after the await checks this first.
  const mounted = useMountedRef();

  useEffect(() => {
    const s = contactsNotifier.state;
    // Loads only when there is nothing to show and no load is under way, so contacts already
    // fetched elsewhere are reused. An empty list left by an earlier failure is tried again on the
    // next mount.
    if (s.contacts.length === 0 && s.status !== 'loading') {
      // Queued as a microtask so that the load, and the state changes it makes, start after this
      // effect has returned.
      queueMicrotask(() => void contactsNotifier.loadContacts());
    }
  }, [contactsNotifier]);

  // Blocked contacts are not offered. If every contact is blocked, this is empty and the screen
  // says that none are available.
  const candidates = contacts.contacts.filter((c) => !c.isBlocked);
  const trimmed = name.trim();
  // Works on the trimmed name, so a name of spaces alone leaves the button disabled.
  const enabled = trimmed !== '' && selected.length > 0 && !creating;

  // The updater form builds on the latest list, so toggles made before a render don't overwrite
  // each other. With [a, b], toggling a gives [b]; toggling it again gives [b, a], at the end.
  const toggle = (id: string) =>
    setSelected((ids) => (ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id]));

  const create = async () => {
    const title = name.trim();
    // Repeats the button's conditions, because a click can arrive before the disabled button or
    // the spinner has been drawn.
    if (title === '' || selected.length === 0 || running.current) return;
    running.current = true;
    setCreating(true);
    try {
      const created = await conversations.createConversation(selected, title);
      // A failure can come back as null or as an exception; both lead to the same message.
      if (created !== null) {
        // With replace, the chat takes this screen's place in the history, so going back from the
        // chat does not return to the submitted form.
        if (mounted.current) void navigate(routes.chat(created.id), { replace: true });
      } else if (mounted.current) {
        showSnack(l10n.text('Something went wrong', 'حدث خطأ ما'), { type: 'error' });
      }
    } catch {
      if (mounted.current) showSnack(l10n.text('Something went wrong', 'حدث خطأ ما'), { type: 'error' });
    } finally {
      // The lock is released whatever the outcome, so a failed attempt can be repeated. Only the
      // state update depends on the screen still being there.
      running.current = false;
      if (mounted.current) setCreating(false);
    }
  };

  let body;
  // Loading takes precedence, so during a reload the spinner hides even contacts that are already
  // known. The picks are separate state and survive it.
  if (contacts.status === 'loading') {
    body = (
      <div className={styles.centre}>
        <span className={styles.spinner} role="progressbar" />
      </div>
    );
  } else if (candidates.length > 0) {
    // The whole row toggles, and so does its checkbox. The checkbox stops its click from reaching
    // the row; otherwise one click would toggle twice and change nothing.
    body = (
      <div className={styles.list}>
        {candidates.map((c) => {
          const shown = contactDisplayName(c);
          const checked = selected.includes(c.id);
          return (
            <div
              key={c.id}
              className={styles.candidate}
              data-testid="group-candidate"
              data-contact-id={c.id}
              onClick={() => toggle(c.id)}
            >
              <AppAvatar
                size={44}
                initials={contactInitials(c)}
                colorIndex={avatarColorIndex(c.id)}
                showOnline
                isOnline={c.isOnline}
              />
              <div className={styles.column}>
                <span className={styles.name}>{shown}</span>
                {c.username !== null && (
                  <span className={styles.small}>
                    <UserHandle username={c.username} />
                  </span>
                )}
              </div>
              <input
                type="checkbox"
                className={styles.check}
                checked={checked}
                aria-label={shown}
                onClick={(e) => e.stopPropagation()}
                onChange={() => toggle(c.id)}
              />
            </div>
          );
        })}
      </div>
    );
  } else {
    // Reached for any status other than loading when no candidate is left, so a failed load with
    // no contacts shows this text too.
    body = (
      <div className={styles.centre}>
        <p className={styles.muted}>{l10n.text('No contacts available', 'لا توجد جهات اتصال متاحة')}</p>
      </div>
    );
  }

  // While a group is being created, a progress ring stands in for the Create button. The strip of
  // picked contacts exists only when something is picked, and the caption then changes from the
  // prompt to a count such as "3 selected".
  return (
    <GlowBackground className={styles.page}>
      <div className={styles.safe} data-testid="screen-new-group">
        <header className={styles.header}>
          <AppBackButton onTap={() => void navigate(-1)} />
          <h1 className={styles.barTitle}>{l10n.text('New Group', 'مجموعة جديدة')}</h1>
          {creating ? (
            <span className={`${styles.ring} ${styles.ringLarge}`} role="progressbar" />
          ) : (
            <button
              type="button"
              className={styles.textButton}
              disabled={!enabled}
              onClick={() => void create()}
            >
              {l10n.text('Create', 'إنشاء')}
            </button>
          )}
        </header>
        <div className={styles.field}>
          <AppTextField
            value={name}
            onChange={setName}
            hint={l10n.text('Group name', 'اسم المجموعة')}
            leadingIcon={<Icon name="group" size={20} color="#00D9A6" />}
            maxLength={100}
          />
        </div>
        {selected.length > 0 && (
          <div className={styles.strip} data-testid="selected-strip">
            {selected.map((id) => {
              // A picked id can drop out of the candidates, for instance when the contact becomes
              // blocked. The blank contact keeps its chip on screen, so it can still be removed.
              const c = candidates.find((x) => x.id === id) ?? blankContact(id);
              const shown = contactDisplayName(c);
              return (
                <span key={id} className={styles.chip}>
                  <AppAvatar size={24} initials={contactInitials(c)} colorIndex={avatarColorIndex(c.id)} />
                  {shown}
                  <button
                    type="button"
                    className={styles.chipRemove}
                    aria-label={l10n.text('Remove', 'إزالة')}
                    onClick={() => toggle(id)}
                  >
                    <Icon name="close" size={16} />
                  </button>
                </span>
              );
            })}
          </div>
        )}
        <p className={styles.caption} data-testid="selection-caption">
          {selected.length === 0
            ? l10n.text('Select members', 'اختر الأعضاء')
            : `${selected.length}${l10n.text(' selected', ' محدد')}`}
        </p>
        <div className={styles.divider} />
        <div className={styles.content}>{body}</div>
      </div>
    </GlowBackground>
  );
}
