import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { NativeHttpClient, type NativeHttp } from '../../platform/android/native_http_client.ts';
import { BackendErrorCode } from '../enums/backend_error_code.ts';
import { Backend } from './backend.ts';

/**
 * Android's HTTP plug-in for a reply with an error status and no body: the connection has no error
 * stream, reading the input stream instead throws a FileNotFoundException named after the address.
 */
class ErrorStatusWithoutBody implements NativeHttp {
  request(options: HttpOptions): Promise<HttpResponse> {
    return Promise.reject(Object.assign(new Error(options.url), { code: 'FileNotFoundException' }));
  }
}

describe('Backend over the Android HTTP plug-in', () => {
  it('takes an error status without a body for a server error, without a failure reason', async () => {
    const backend = new Backend(15_000, 'https://backend.example/api/');
    backend.httpClient = new NativeHttpClient(new ErrorStatusWithoutBody(), {
      pinnedHosts: ['backend.example'],
    });
    const response = await backend.registerDevice();
    expect(response).toMatchObject({
      errorCode: BackendErrorCode.serverError,
      failureReason: null,
      content: null,
    });
  });
});
