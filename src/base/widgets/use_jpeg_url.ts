import { useMemo } from 'react';
import { encodeBase64 } from '../utils/app_encryptor.ts';

/** The JPEG bytes as an address an image can show, or none; built again only for other bytes. */
export function useJpegUrl(jpeg: Uint8Array | null): string | null {
  return useMemo(() => (jpeg === null ? null : `data:image/jpeg;base64,${encodeBase64(jpeg)}`), [jpeg]);
}
