import { chooseFile } from './file_picker';

export type ImageSource = 'camera' | 'gallery';

/** Opens the platform's picture picker. */
export interface ImagePickerService {
  /** The picked picture, or null when the user cancels. */
  pickImage(source: ImageSource): Promise<Blob | null>;
}

/**
 * The photo library, or the rear camera where the browser offers one (the file input's `capture`).
 * The picked file is handed on untouched: no re-compression, no size limit.
 */
export class WebImagePicker implements ImagePickerService {
  pickImage(source: ImageSource): Promise<Blob | null> {
    return chooseFile({ accept: 'image/*', ...(source === 'camera' ? { capture: 'environment' } : {}) });
  }
}
