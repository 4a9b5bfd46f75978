import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startTestService, type TestService } from '../../../service/src/testing';
import { setToastSink } from '../design/dialogs';

/**
 * A real service for the tests of one file, started before them and closed after them, and the
 * toasts the tests show, emptied before each test.
 */
export function serviceForTests(): { readonly service: TestService; readonly toasts: string[] } {
  const toasts: string[] = [];
  let service: TestService | undefined;
  beforeAll(async () => {
    service = await startTestService();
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
