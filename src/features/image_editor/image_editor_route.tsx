import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { useRead } from '../../core/state/hooks';
import { usePushPage } from '../../ui/navigation/page_stack';
import { imageEditorLauncherProvider } from './image_editor_launcher';
import type { ImageEditorResult } from './image_editor_notifier';
import { ImageEditorScreen } from './image_editor_screen';
import { usePageEscape } from '../../shared/feedback/escape_layers';
import { routes } from '../../ui/navigation/routes';

/**
 * Opens the photo editor as a page above the chat, with a picked photo; resolves with the edited
 * file and the view-once choice, or null when the user closed it.
 */
export function useOpenImageEditor(): (
  conversationId: string,
  file: Blob,
) => Promise<ImageEditorResult | null> {
  const launcher = useRead(imageEditorLauncherProvider);
  const push = usePushPage();
  return useCallback(
    (conversationId, file) => {
      const { result } = launcher.open(file);
      void push(routes.editPhoto(conversationId));
      return result;
    },
    [launcher, push],
  );
}

/** The route "/chat/:id/edit-photo"; without a photo to edit it goes back to the chat. */
export function ImageEditorRoute() {
  const launcher = useRead(imageEditorLauncherProvider);
  const navigate = useNavigate();
  const { id } = useParams();
  const [request] = useState(() => launcher.current);
  const closed = useRef(false);
  const [mounts] = useState(() => ({ count: 0 }));

  useEffect(() => {
    if (request === null) {
      void navigate(routes.chat(id ?? ''), { replace: true });
      return;
    }
    const mount = ++mounts.count;
    return () => {
      // Left by the system back action: no result. Strict mode unmounts and mounts again at once,
      // so the page counts as gone only when no later mount followed.
      queueMicrotask(() => {
        if (mounts.count === mount) launcher.finish(request.id, null);
      });
    };
  }, [request, launcher, navigate, id, mounts]);

  const close = useCallback(
    (result: ImageEditorResult | null) => {
      if (closed.current || request === null) return;
      closed.current = true;
      launcher.finish(request.id, result);
      void navigate(-1);
    },
    [launcher, navigate, request],
  );

  // Escape closes the editor with nothing, as its close button does.
  usePageEscape(() => close(null));

  if (request === null) return null;
  return <ImageEditorScreen file={request.file} onClose={close} />;
}
