/*
 * Provides the photo picker and the image compressor through providers, so that screens depend on
 * a service type and a function type, not on the platform modules.
 */
import { provider } from '../../core/state';
import { WebImagePicker, type ImagePickerService } from '../../platform/image_picker';
import { compressImageForUpload } from '../../platform/image_tools';

export const imagePickerProvider = provider<ImagePickerService>(() => new WebImagePicker(), {
  name: 'imagePicker',
});

/** Turns a picked picture into the JPEG bytes to upload. */
export type CompressImage = (picked: Blob) => Promise<Uint8Array>;

/**
 * Yields the function itself; nothing is compressed until a caller invokes it.
 */
export const compressImageProvider = provider<CompressImage>(() => compressImageForUpload, {
  name: 'compressImage',
});
