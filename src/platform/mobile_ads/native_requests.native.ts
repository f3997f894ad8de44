import type { RequestOptions } from 'react-native-google-mobile-ads';

import { describeError } from '@/platform/errors';

import type { AdError, AdRequest } from './types';

export function toAdError(error: unknown): AdError {
  if (error && typeof error === 'object') {
    const { code, message } = error as { code?: unknown; message?: unknown };
    return {
      code: typeof code === 'string' || typeof code === 'number' ? code : 'unknown',
      message: typeof message === 'string' ? message : describeError(error),
    };
  }
  return { code: 'unknown', message: describeError(error) };
}

export function toRequestOptions(request: AdRequest): RequestOptions {
  const options: RequestOptions = {};
  if (request.keywords && request.keywords.length > 0) options.keywords = [...request.keywords];
  if (request.extras) {
    const { collapsible, ...rest } = request.extras;
    options.networkExtras = {
      ...rest,
      ...(collapsible === 'top' || collapsible === 'bottom' ? { collapsible } : {}),
    };
  }
  if (request.serverSideVerification) {
    const { userId, customData } = request.serverSideVerification;
    options.serverSideVerificationOptions = { userId, customData };
  }
  return options;
}
