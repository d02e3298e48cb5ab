import { useEffect, useState } from 'react';
import { useRead } from '../../core/state/hooks';
import { webLink } from '../../platform/launcher';
import { mediaSeal } from '../../models/media_content';
import { useMountedRef } from '../../shared/use_mounted_ref';
import { launcherProvider } from '../auth/screens/platform_entries';
import { mediaFileServiceProvider, type MediaFileService } from '../media/media_file_service';
import { LinkPreviewCard, type LinkPreviewCardProps } from './link_preview_card';

type PreviewMap = Readonly<Record<string, unknown>>;

function text(map: PreviewMap, key: string): string | undefined {
  const value = map[key];
  return typeof value === 'string' ? value : undefined;
}

/**
 * The local file of a preview's image: from the media cache under its id, else downloaded into it
 * from the stored file the preview names (opened with its seal when it has one). None without an
 * image id; a page's own image address is never fetched here.
 */
export async function loadPreviewImage(
  media: Pick<MediaFileService, 'cachedMediaPath' | 'downloadMedia'>,
  preview: PreviewMap,
): Promise<string | null> {
  const imageId = text(preview, 'image_id');
  if (imageId === undefined || imageId === '') return null;
  const cached = await media.cachedMediaPath(imageId);
  if (cached !== null) return cached;
  const imageUrl = text(preview, 'image_url');
  if (imageUrl === undefined || imageUrl === '') return null;
  return media.downloadMedia(imageId, imageUrl, { extension: '.jpg', seal: mediaSeal(preview) });
}

/** The preview card of a text message's "link_preview", with its image, opening the link on tap. */
export function LinkPreviewBubble(props: {
  preview: PreviewMap;
  isMine: boolean;
  ownInks?: LinkPreviewCardProps['ownInks'];
}) {
  const { preview } = props;
  const media = useRead(mediaFileServiceProvider);
  const launcher = useRead(launcherProvider);
  const mounted = useMountedRef();
  const [imagePath, setImagePath] = useState<string | undefined>(undefined);
  const url = text(preview, 'url') ?? '';

  // Once per image: a redraw does not reload it, but the sender's own bubble gets the image as
  // soon as the upload has given the preview its file.
  const imageId = text(preview, 'image_id');
  useEffect(() => {
    if (imageId === undefined) return;
    loadPreviewImage(media, preview).then(
      (path) => {
        if (path !== null && mounted.current) setImagePath(path);
      },
      () => undefined,
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps -- loaded again only for another image
  }, [imageId]);

  const openLink = () => {
    // Only web addresses are opened, in a new context without access to this page.
    if (webLink(url) !== null) launcher.openExternal(url);
  };

  return (
    <LinkPreviewCard
      url={url}
      title={text(preview, 'title')}
      description={text(preview, 'description')}
      imagePath={imagePath}
      isLoading={false}
      isComposing={false}
      isMine={props.isMine}
      ownInks={props.ownInks}
      onTap={openLink}
    />
  );
}
