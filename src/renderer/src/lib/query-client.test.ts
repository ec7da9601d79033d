// @vitest-environment jsdom
import { focusManager } from '@tanstack/react-query';
import { afterEach, describe, expect, it } from 'vitest';
import { listenToWindowFocus } from './query-client';

let visibility: DocumentVisibilityState = 'visible';
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });

afterEach(() => {
  visibility = 'visible';
  focusManager.setFocused(undefined);
});

describe('the query cache focus signal', () => {
  it('loses the focus to another window while visible, regains it on return, and follows the visibility', () => {
    focusManager.setEventListener(listenToWindowFocus);
    const seen: boolean[] = [];
    const off = focusManager.subscribe((focused) => seen.push(focused));
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toEqual([false, true, false, true]);
    off();
  });
});
