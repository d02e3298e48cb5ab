import { createContext, useContext, useLayoutEffect, useState, type ReactNode } from 'react';
import { useRead } from '../../core/state/hooks';
import { appFilesProvider } from '../../core/platform_providers';

type ReadFile = (path: string) => Promise<Uint8Array>;

const FileReaderContext = createContext<ReadFile | null>(null);

/** Lets the views below show images stored as app files (avatars, media) by their path. */
export function FileImageScope(props: { readFile: ReadFile; children: ReactNode }) {
  return <FileReaderContext.Provider value={props.readFile}>{props.children}</FileReaderContext.Provider>;
}

/** A `FileImageScope` over the container's app files. */
export function AppFilesImageScope(props: { children: ReactNode }) {
  const files = useRead(appFilesProvider);
  const [readFile] = useState<ReadFile>(() => (path: string) => files.readFile(path));
  return <FileImageScope readFile={readFile}>{props.children}</FileImageScope>;
}

const directUrl = /^(blob:|data:image\/|https?:\/\/)/;

export type FileImage =
  { state: 'none' } | { state: 'loading' } | { state: 'ready'; url: string } | { state: 'failed' };

/**
 * A displayable URL for an app file path (read through the nearest `FileImageScope`), or the
 * path itself when it already is a URL. Bytes the caller holds already are shown without reading
 * the file, and the path is not looked at while they are given. Object URLs are released with
 * the view.
 */
export function useFileImage(path: string | undefined, heldBytes: Uint8Array | null = null): FileImage {
  const readFile = useContext(FileReaderContext);
  const [image, setImage] = useState<FileImage>({ state: 'none' });
  const source = heldBytes === null ? path : undefined;
  // Before the paint: bytes in hand show in the frame their view first appears in.
  useLayoutEffect(() => {
    let url: string | null = null;
    const show = (bytes: Uint8Array) => {
      url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      setImage({ state: 'ready', url });
    };
    const release = () => {
      if (url !== null) URL.revokeObjectURL(url);
    };
    if (heldBytes !== null) {
      show(heldBytes);
      return release;
    }
    if (source === undefined || source === '') {
      setImage({ state: 'none' });
      return;
    }
    if (directUrl.test(source)) {
      setImage({ state: 'ready', url: source });
      return;
    }
    if (readFile === null) {
      setImage({ state: 'failed' });
      return;
    }
    let live = true;
    setImage({ state: 'loading' });
    readFile(source).then(
      (bytes) => {
        if (live) show(bytes);
      },
      () => live && setImage({ state: 'failed' }),
    );
    return () => {
      live = false;
      release();
    };
  }, [source, heldBytes, readFile]);
  return image;
}
