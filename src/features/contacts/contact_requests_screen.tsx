/*
 * Shows the waiting contact requests and turns taps on a row into answers. The list lives in the
 * notifier behind contactRequestsProvider, so an answered row disappears when the notifier drops
 * it; the screen itself keeps only a mounted flag. Opening the screen starts a load, and pulling
 * down starts another. Rejecting ends with a message, while accepting may also refresh the
 * contacts and conversations and open the chat, with the flag checked again after each wait.
 */
import { useEffect, useRef } from 'react';
import { useNavigate } from 'react-router';
import { useContainer, useRead, useWatch } from '../../core/state/hooks';
import { conversationsProvider } from '../conversations/conversations_provider';
import { useL10n } from '../../ui/l10n/l10n_scope';
import { useIsDark } from '../../ui/theme/theme_scope';
import { usePushPage } from '../../ui/navigation/page_stack';
import { GlowBackground } from '../../shared/backgrounds/backgrounds';
import { AppBackButton } from '../../shared/controls/app_back_button';
import { useAppSnackBar } from '../../shared/feedback/feedback_host';
import { AnimatedListEntry } from '../../shared/motion/animated_list_entry';
import { ContactRequestListSkeleton } from '../../shared/skeletons/list_skeletons';
import type { ContactRequest } from '../../models/contact';
import { contactsProvider } from './contacts_notifier';
import { contactRequestsProvider } from './contact_requests_notifier';
import { ContactRequestTile } from './contact_request_tile';
import { PullToRefresh } from './pull_to_refresh';
import { routes } from '../../ui/navigation/routes';
import styles from './contacts.module.css';

/** The contact requests waiting for the user's answer. */
export function ContactRequestsScreen() {
  const l10n = useL10n();
  const dark = useIsDark();
  // The watched value is the state and redraws the screen when it changes; the value read on the
  // next line is the notifier, used only to call its methods.
  const state = useWatch(contactRequestsProvider);
  const requests = useRead(contactRequestsProvider);
  const contacts = useRead(contactsProvider);
  const container = useContainer();
  const navigate = useNavigate();
  const push = usePushPage();
  const showSnack = useAppSnackBar();
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here because the cleanup clears it, and the effect can run again on the same
    // component.
    mounted.current = true;
    // loadRequests changes state before its first await, so the microtask moves that change out of
    // the effect itself.
    queueMicrotask(() => void requests.loadRequests());
    return () => {
      mounted.current = false;
    };
  }, [requests]);

  const answer = async (request: ContactRequest, action: 'accept' | 'reject') => {
    const response = await requests.respond(request.id, action);
    // The answer has reached the server by now, but a user who left the screen gets no message and
    // no navigation.
    if (!mounted.current) return;
    if (response === null) {
      showSnack(l10n.text('Something went wrong. Try again.', 'حدث خطأ. حاول مجدداً.'), { type: 'error' });
      return;
    }
    if (action === 'reject') {
      showSnack(l10n.text('Request rejected.', 'تم رفض الطلب.'), { type: 'info' });
      return;
    }
    showSnack(l10n.text('Accepted! Conversation created.', 'تم القبول! أُنشئت المحادثة.'), {
      type: 'success',
    });
    // An accepted request can come back without a conversation id; then the success message is all
    // that happens.
    if (response.conversationId !== null) {
      // Not awaited, since the chat does not wait for the contact list, unlike the conversations
      // loaded next.
      void contacts.loadContacts();
      // The chat takes the person's name, picture and keys from the list: have the new
      // conversation in it before the chat opens.
      await container.read(conversationsProvider).loadConversations();
      // Loading the conversations takes time too. Without this second check the chat would open on
      // top of whatever page the user has moved to.
      if (!mounted.current) return;
      void push(routes.chat(response.conversationId));
    }
  };

  const count = state.requests.length;
  let body;
  // The skeleton appears only with no rows to show. A reload keeps the old requests in the state,
  // so existing rows stay visible meanwhile.
  if (state.isLoading && count === 0) {
    body = <ContactRequestListSkeleton dark={dark} />;
  } else if (count === 0) {
    body = (
      <div className={styles.centre} data-testid="requests-empty">
        <img src="/assets/images/empty_requests.svg" alt="" width={120} height={120} />
        <p className={styles.emptyTitle}>{l10n.text('No pending requests', 'لا توجد طلبات معلّقة')}</p>
        <p className={styles.emptyHint}>
          {l10n.text(
            'When someone sends you a request, it will appear here',
            'عندما يرسل لك شخص طلباً، سيظهر هنا',
          )}
        </p>
      </div>
    );
  } else {
    // The load promise handed to onRefresh resolves even when the load fails, because loadRequests
    // catches the error.
    body = (
      <PullToRefresh onRefresh={() => requests.loadRequests()}>
        {state.requests.map((r, i) => (
          <AnimatedListEntry key={r.id} index={i}>
            <ContactRequestTile
              request={r}
              dark={dark}
              onAccept={() => void answer(r, 'accept')}
              onReject={() => void answer(r, 'reject')}
            />
          </AnimatedListEntry>
        ))}
      </PullToRefresh>
    );
  }

  return (
    <GlowBackground className={styles.page}>
      <div className={styles.safeAll} data-testid="screen-contact-requests">
        <header className={styles.header}>
          <AppBackButton onTap={() => void navigate(-1)} />
          <h1 className={styles.subTitle}>{l10n.text('Contact Requests', 'طلبات الاتصال')}</h1>
          {count > 0 && (
            <span className={styles.countPill} data-testid="requests-count">
              {count}
            </span>
          )}
        </header>
        <div className={styles.content}>{body}</div>
      </div>
    </GlowBackground>
  );
}
