/*
 * Drives the photo editor through its route, from a button on a chat page to the value the
 * opener's promise resolves with. `mount` builds a container with a fixed clock, an in-memory file
 * store and a replaceable edits runner, then renders a memory router that starts on the chat. Its
 * `open` presses the button and waits for the editor, so a test calls it before pressing anything
 * there. What happened is read from the collected results, the written files and the router's
 * location.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { createMemoryRouter } from 'react-router';
import { Container, FakeClock, overrideWithValue } from '../../core/state';
import { appFilesProvider, clockProvider } from '../../core/platform_providers';
import { directoryPaths, type AppFiles } from '../../platform/directories';
import { LocationProbe, renderRouted, stubAnimate } from '../../shared/testing/screen_kit';
import { imageEditorLauncherProvider, imageEditsRunnerProvider } from './image_editor_launcher';
import type { ImageEditorResult } from './image_editor_notifier';
import { ImageEditorRoute, useOpenImageEditor } from './image_editor_route';
import type { ImageEditParams } from './image_edits';
import { routes } from '../../ui/navigation/routes';
import { waitForWork } from '../../../test/waits';

beforeEach(() => stubAnimate());
// The tree is unmounted before the mocks are restored, so effect cleanups still run against
// whatever the test had in place.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The bytes only have to come through unchanged; no test here needs them to decode.
 */
const picked = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

/** The chat page's part: a button that opens the editor and notes what it closed with. */
function ChatPage(props: { results: (ImageEditorResult | null)[] }) {
  // The promise settles when the editor's request is finished, so an empty `results` means still
  // open, while a null entry means closed with nothing.
  const open = useOpenImageEditor();
  return (
    <button
      type="button"
      onClick={() => void open('c1', new Blob([picked])).then((r) => props.results.push(r))}
    >
      Pick
    </button>
  );
}

/**
 * The default runner hands back the bytes it was given, so no pixel work happens unless a test
 * passes its own runner.
 */
async function mount(
  runEdits: (p: ImageEditParams) => Promise<Uint8Array> = (p) => Promise.resolve(p.bytes),
  options: { strict?: boolean } = {},
) {
  // The month counts from 0, so this is 1 June at noon. No test moves the clock, which makes the
  // exported file name predictable.
  const clock = new FakeClock(Date.UTC(2026, 5, 1, 12));
  const written = new Map<string, Uint8Array>();
  // The cast lets two methods stand for the whole interface; calling another one would throw.
  const files = {
    directory: (kind: keyof typeof directoryPaths) => directoryPaths[kind],
    writeFile: (path: string, data: Uint8Array) => {
      written.set(path, data);
      return Promise.resolve();
    },
  } as unknown as AppFiles;
  const container = new Container({
    overrides: [
      overrideWithValue(clockProvider, clock),
      overrideWithValue(appFilesProvider, files),
      overrideWithValue(imageEditsRunnerProvider, runEdits),
    ],
  });
  // Kept outside the chat page, so a result is recorded whether or not that page stayed mounted
  // under the editor.
  const results: (ImageEditorResult | null)[] = [];
  // History starts on the chat, so the editor is a second entry and going back by one has a page
  // to land on.
  const router = createMemoryRouter(
    [
      { path: '/chat/:id', element: <ChatPage results={results} /> },
      {
        path: '/chat/:id/edit-photo',
        element:
          options.strict === true ? (
            <StrictMode>
              <ImageEditorRoute />
            </StrictMode>
          ) : (
            <ImageEditorRoute />
          ),
      },
      { path: '*', element: <LocationProbe /> },
    ],
    { initialEntries: ['/chat/c1'] },
  );
  await renderRouted(container, clock, router);
  // The editor page appears asynchronously after the click, so `open` resolves only once its
  // "Done" button is in the document.
  const open = async () => {
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Pick' })));
    await screen.findByRole('button', { name: 'Done' });
  };
  return { router, results, written, clock, container, open };
}

/**
 * The lookup throws when no button, or more than one, has the name, so a press also checks that
 * the button is there.
 */
const press = (name: string) => act(async () => fireEvent.click(screen.getByRole('button', { name })));

describe('ImageEditorScreen', () => {
  it('"Done" at once closes with a new .jpg of the picked bytes and the view-once choice', async () => {
    const { router, results, written, open } = await mount();
    await open();
    // React updates this same node in place, so the reference stays good for the check after the
    // press.
    const toggle = screen.getByRole('button', { name: 'View once' });
    expect(toggle.getAttribute('aria-pressed')).toBe('false');
    await press('View once');
    expect(toggle.getAttribute('aria-pressed')).toBe('true');
    await press('Done');
    const file = `/tmp/edited_${Date.UTC(2026, 5, 1, 12)}.jpg`;
    expect(results).toMatchObject([{ file, bytes: picked, viewOnce: true }]);
    // A file that was never written becomes an empty list here and fails the comparison instead of
    // throwing.
    expect(Array.from(written.get(file) ?? [])).toEqual(Array.from(picked));
    expect(router.state.location.pathname).toBe('/chat/c1');
  });

  it('survives the double mount of strict mode', async () => {
    const { results, written, open } = await mount(undefined, { strict: true });
    await open();
    // The first mount's cleanup queued a microtask that compares its number 1 with a count that is
    // 2 by now. This lets it run, so that a wrongly finished request would show up as a null
    // result.
    await act(async () => undefined);
    expect(results).toEqual([]);
    await press('Done');
    expect(results).toHaveLength(1);
    expect(results[0]).not.toBeNull();
    // The remount makes a second notifier, yet a single file may come out of one "Done".
    expect(written.size).toBe(1);
  });

  it('the close button leaves with nothing and writes nothing', async () => {
    const { router, results, written, open } = await mount();
    await open();
    await press('Close');
    expect(results).toEqual([null]);
    expect(written.size).toBe(0);
    expect(router.state.location.pathname).toBe('/chat/c1');
  });

  it('the system back action leaves with nothing too', async () => {
    const { router, results, open } = await mount();
    await open();
    // This bypasses the editor's own close path, so the null has to come from the route's unmount
    // cleanup. That cleanup defers to a microtask, hence the wait below.
    await act(async () => router.navigate(-1));
    expect(router.state.location.pathname).toBe('/chat/c1');
    await waitForWork(() => expect(results).toEqual([null]));
  });

  it('blocks a second "Done" while exporting, and reports a failed export', async () => {
    // Replaced by the real `reject` once the runner is called, which lets the test choose when the
    // export fails.
    let fail: (e: Error) => void = () => undefined;
    const runEdits = vi.fn(() => new Promise<Uint8Array>((_, reject) => (fail = reject)));
    const { results, open } = await mount(runEdits);
    await open();
    // A mirror counts as an edit, so this "Done" has work for the runner.
    await press('Flip');
    await press('Done');
    const done = screen.getByRole('button', { name: 'Done' });
    await waitForWork(() => {
      expect(runEdits).toHaveBeenCalledTimes(1);
      expect((done as HTMLButtonElement).disabled).toBe(true);
      expect(screen.getByText('Applying edits...')).toBeTruthy();
    });
    // The button is disabled by now, so the click reaches no handler; the call count further down
    // proves it.
    await press('Done');
    await act(async () => fail(new Error('worker died')));
    expect(await screen.findByText('Failed to apply edits')).toBeTruthy();
    expect((done as HTMLButtonElement).disabled).toBe(false);
    expect(screen.queryByText('Applying edits...')).toBeNull();
    expect(runEdits).toHaveBeenCalledTimes(1);
    // A failed export leaves the editor open with its choices, so the opener has not been answered
    // yet.
    expect(results).toEqual([]);
  });

  it('keeps every choice across the tabs and hands them to the export', async () => {
    const runEdits = vi.fn((p: ImageEditParams) => Promise.resolve(p.bytes));
    const { open } = await mount(runEdits);
    await open();
    await press('1:1');
    expect(screen.getByRole('button', { name: '1:1' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'Free' }).getAttribute('aria-pressed')).toBe('false');
    await press('Rotate');
    await press('Flip');
    await act(async () => fireEvent.click(screen.getByRole('tab', { name: 'Filter' })));
    await act(async () => fireEvent.click(screen.getByRole('option', { name: 'Warm' })));
    expect(screen.getByRole('option', { name: 'Warm' }).getAttribute('aria-selected')).toBe('true');
    // Each tab's tools are removed from the page when another tab is chosen, so the pressed chip
    // found later is drawn anew from the notifier's state.
    await act(async () => fireEvent.click(screen.getByRole('tab', { name: 'Adjust' })));
    await act(async () =>
      fireEvent.change(screen.getByRole('slider', { name: /Saturation/ }), { target: { value: '-0.5' } }),
    );
    await act(async () => fireEvent.click(screen.getByRole('tab', { name: 'Crop' })));
    expect(screen.getByRole('button', { name: '1:1' }).getAttribute('aria-pressed')).toBe('true');
    await press('Done');
    // "Rotate" turns left, and turns are counted clockwise: one step left from 0 is 3.
    expect(runEdits.mock.calls[0]?.[0]).toMatchObject({
      quarterTurns: 3,
      flipped: true,
      preset: 'warm',
      saturation: -0.5,
      hasEdits: true,
    });
  });

  it('writes slider values times 100, grey only at exactly 0', async () => {
    const { open } = await mount();
    await open();
    await act(async () => fireEvent.click(screen.getByRole('tab', { name: 'Adjust' })));
    // Reads the last element of the slider's row: its text, and whether it carries the mark for
    // zero.
    const valueOf = (name: string) => {
      const row = screen.getByRole('slider', { name: new RegExp(name) }).closest('label');
      const text = row?.lastElementChild;
      return [text?.textContent, text?.hasAttribute('data-zero')];
    };
    const set = (name: string, value: string) =>
      act(async () =>
        fireEvent.change(screen.getByRole('slider', { name: new RegExp(name) }), { target: { value } }),
      );
    expect(valueOf('Brightness')).toEqual(['0', true]);
    // 0.004 times 100 is 0.4, which is written as "0" although the value is not zero, so the text
    // alone cannot decide the grey.
    await set('Brightness', '0.004');
    await set('Contrast', '-0.35');
    await set('Saturation', '0.5');
    expect([valueOf('Brightness'), valueOf('Contrast'), valueOf('Saturation')]).toEqual([
      ['0', false],
      ['-35', false],
      ['50', false],
    ]);
  });

  it('says so when the photo cannot be shown, and still sends it as picked', async () => {
    // This test browser decodes no image at all.
    const { results, written, open } = await mount();
    await open();
    expect(await screen.findByText('This photo cannot be shown.')).toBeTruthy();
    // Decoding for the screen and exporting are separate paths, so "Done" stays usable without a
    // preview.
    await press('Done');
    expect(results).toHaveLength(1);
    expect(written.size).toBe(1);
  });

  it('goes back to the chat when opened without a photo', async () => {
    const { router, container } = await mount();
    // Nothing was picked, so the route finds no request, renders nothing and replaces its own
    // history entry with the chat.
    expect(container.read(imageEditorLauncherProvider).current).toBeNull();
    await act(async () => router.navigate(routes.editPhoto('c1')));
    expect(router.state.location.pathname).toBe('/chat/c1');
  });
});
