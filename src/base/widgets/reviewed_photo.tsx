import { AppImageButton } from './app_image_button.tsx';
import { useJpegUrl } from './use_jpeg_url.ts';

/** A photo under review: it fills the image button; an empty frame while there is none. */
export function ReviewedPhoto({ image, label }: { image: Uint8Array | null; label: string }) {
  const url = useJpegUrl(image);
  // Tapping the photo does nothing.
  return <AppImageButton image={url} text={url === null ? '' : label} onTap={() => {}} />;
}
