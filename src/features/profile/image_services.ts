import { provider } from '../../core/state';
import { compressImageForUpload, WebImagePicker, type ImagePickerService } from '../../platform/image_picker';

export const imagePickerProvider = provider<ImagePickerService>(() => new WebImagePicker(), {
  name: 'imagePicker',
});

/** Turns a picked picture into the JPEG bytes to upload. */
export type CompressImage = (picked: Blob) => Promise<Uint8Array>;

export const compressImageProvider = provider<CompressImage>(() => compressImageForUpload, {
  name: 'compressImage',
});
