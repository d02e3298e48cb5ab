import type { Container } from '../../core/state';
import { appRouter } from '../app_router';
import { routes } from '../../ui/navigation/routes';

/** Opens the photo editor on given bytes, as the photo picker of a chat would. */
export function imageEditorProbe(container: Container) {
  return {
    /**
     * Resolves with the file the editor wrote and its view-once choice once that file is written
     * (the editor hands its result over before), or null when it was closed.
     */
    async open(
      conversationId: string,
      bytes: readonly number[],
      type: string,
    ): Promise<{ file: string; viewOnce: boolean } | null> {
      const { imageEditorLauncherProvider } =
        await import('../../features/image_editor/image_editor_launcher');
      const file = new Blob([new Uint8Array(bytes)], { type });
      const { result } = container.read(imageEditorLauncherProvider).open(file);
      void container.read(appRouter).navigate(routes.editPhoto(conversationId));
      const edited = await result;
      if (edited === null) return null;
      await edited.written;
      return { file: edited.file, viewOnce: edited.viewOnce };
    },
  };
}
