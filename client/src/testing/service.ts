import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { Config } from '../../../service/src/platform/config';
import { type Fault, faultAnswer } from '../../../service/src/platform/http/faults';
import { startTestService, type TestService } from '../../../service/src/testing/service';
import { setToastSink } from '../design/dialogs';

export { giftTexts as serviceGiftTexts, ledgerTexts } from '../../../service/src/gifts/texts';
export { WALLET_PAGE_SIZE } from '../../../service/src/gifts/wallet';
// The client's tests reach the service's test support only through this file.
export { addGift, conversationOf, requestId } from '../../../service/src/testing/fixtures/gifts';
export * from '../../../service/src/testing/fixtures/posts';
export { type Fault, faultAnswer, startTestService, type TestService };

/** The answer the service gives when `fault` meets a request, as it sends it. */
export function faultResponse(fault: Fault): Response {
  const { status, headers, detail } = faultAnswer(fault);
  return new Response(JSON.stringify({ detail }), {
    status,
    headers: { ...headers, 'content-type': 'application/json; charset=utf-8' },
  });
}

/**
 * A real service for the tests of one file, started before them and closed after them, and the
 * toasts the tests show, emptied before each test.
 */
export function serviceForTests(settings: Partial<Config> = {}): {
  readonly service: TestService;
  readonly toasts: string[];
} {
  const toasts: string[] = [];
  let service: TestService | undefined;
  beforeAll(async () => {
    service = await startTestService(settings);
    setToastSink((text) => toasts.push(text));
  });
  afterAll(async () => {
    setToastSink(null);
    await service?.close();
  });
  beforeEach(() => {
    toasts.length = 0;
  });
  return {
    get service() {
      if (!service) throw new Error('the service starts before the tests');
      return service;
    },
    toasts,
  };
}
