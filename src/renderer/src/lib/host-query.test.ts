// @vitest-environment jsdom
import { onlineManager, QueryClient } from '@tanstack/react-query';
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeApi } from '@/test/fake-api';
import { hostQuery, readFresh } from './host-query';
import { queryClient } from './query-client';

// The online flag belongs to the whole module, not to one client, so an offline value left behind
// would pause default-mode queries in later tests.
afterEach(() => onlineManager.setOnline(true));

describe('host reads through the query cache', () => {
  it('answer while the window is offline, since they read this computer, not the network', async () => {
    installFakeApi({ readGlobalSettings: async () => ({ theme: 'dark' }) });
    // With the library's default network mode, a fetch started now would pause and its promise
    // stay pending; the `always` mode lets it run.
    onlineManager.setOnline(false);
    const client = new QueryClient();
    await expect(client.fetchQuery(hostQuery('readGlobalSettings'))).resolves.toEqual({ theme: 'dark' });
    // The entry cached by the line above is no obstacle: a stale time of 0 sends this read to the
    // bridge again.
    await expect(readFresh(client, 'readGlobalSettings')).resolves.toEqual({ theme: 'dark' });
    // The application's own cache does not wait for the flag either, for reads made without these options.
    await expect(
      queryClient.fetchQuery({ queryKey: ['offline-check'], queryFn: () => window.api.readGlobalSettings() }),
    ).resolves.toEqual({ theme: 'dark' });
  });
});
