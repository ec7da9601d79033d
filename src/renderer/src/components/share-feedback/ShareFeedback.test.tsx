// @vitest-environment jsdom
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ArtifactManifest, ArtifactRequest, ShareFeedbackTarget } from '@shared/share-feedback';
import { useConnectionStore } from '@/state/connection';
import { DEFAULT_SETTINGS, useSettingsStore } from '@/state/settings';
import { installFakeApi } from '@/test/fake-api';
import { ShareFeedbackButton } from './ShareFeedbackButton';
import { ShareFeedbackContents } from './ShareFeedbackContents';
import { policyFeedbackArtifact, policyFeedbackTarget } from './targets';

/**
 * The id the faked backend returns for a post; the upload has to be called with this same id.
 */
const FEEDBACK_ID = '0b8f3c1e-2a4d-4e5f-9a6b-7c8d9e0f1a2b';
const POLICY: ShareFeedbackTarget = {
  feedbackType: 'Policy',
  targetIdentifier: 'pol-1',
  projectId: 'p1',
  policyId: 'pol-1',
  label: 'Payments Policy',
};
/**
 * A target that is not a policy. Its attachment can be sent without confirming the file list,
 * unlike the policy's.
 */
const TOPIC: ShareFeedbackTarget = {
  feedbackType: 'Wiki',
  targetIdentifier: 'arch',
  projectId: 'p1',
  policyId: null,
  label: 'Architecture',
};

/**
 * The totals agree with the groups: 512 + 1024 = 1536 bytes in two files. The excluded file is
 * counted apart from them. Overrides replace whole top-level fields, so a test that changes the
 * groups must also change the totals.
 */
const manifest = (extra: Partial<ArtifactManifest> = {}): ArtifactManifest => ({
  totalFiles: 2,
  totalBytes: 1536,
  skipped: 0,
  excluded: [{ reason: 'project-configuration', fileCount: 1, sizeBytes: 200 }],
  groups: [
    { label: '', fileCount: 1, sizeBytes: 512, entries: [{ path: 'notes.md', sizeBytes: 512 }] },
    { label: 'runs', fileCount: 1, sizeBytes: 1024, entries: [{ path: 'runs/a/run.json', sizeBytes: 1024 }] },
  ],
  ...extra,
});

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}
/**
 * A promise the test settles by hand, to hold an answer back or deliver answers out of order. The
 * executor runs synchronously, so resolve is already set when the function returns.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

let posted: unknown[];
/**
 * Called for each post, so a test can swap in another answer before it sends. A Response body can
 * be read only once, which is why this builds a new one each time.
 */
let postAnswer: () => Response;
let share: {
  inspectArtifact: ReturnType<typeof vi.fn>;
  prepareArtifact: ReturnType<typeof vi.fn>;
  uploadArtifact: ReturnType<typeof vi.fn>;
  releaseArtifact: ReturnType<typeof vi.fn>;
};

beforeEach(() => {
  posted = [];
  postAnswer = () => new Response(JSON.stringify({ id: FEEDBACK_ID }), { status: 201 });
  share = {
    inspectArtifact: vi.fn(async () => ({
      ok: true,
      fileName: 'vesk-data-folder.zip',
      contentType: 'application/zip',
      manifest: manifest(),
    })),
    prepareArtifact: vi.fn(async () => ({
      ok: true,
      token: 'tok-1',
      fileName: 'f',
      contentType: 'c',
      sizeBytes: 10,
      manifest: manifest(),
    })),
    uploadArtifact: vi.fn(async () => ({ ok: true })),
    releaseArtifact: vi.fn(async () => undefined),
  };
  // The fake API gets this very object, so a test that later queues an answer on one of its mocks
  // changes what the dialog receives.
  installFakeApi({ auth: { getToken: async () => 'token' }, shareFeedback: share });
  useSettingsStore.setState({ settings: { ...DEFAULT_SETTINGS, targetUrl: 'http://127.0.0.1:5003' } });
  // Null leaves sharing enabled; of the values used here only false disables it. The store
  // outlives a test, so it is reset before each one.
  useConnectionStore.setState({ isReachable: null });
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // The stub is async, so a wrong path rejects the request and shows up as a failed send, not
      // as a direct test failure at this line.
      expect(new URL(url).pathname).toBe('/api/v1/feedback');
      posted.push(JSON.parse(String(init.body)));
      return postAnswer();
    }),
  );
  vi.spyOn(toast, 'success').mockImplementation(() => 1);
  vi.spyOn(toast, 'warning').mockImplementation(() => 1);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  // Puts the real fetch back, including after the test that stubs its own.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Renders the share button for a target and opens its dialog. Leaving the request out attaches the
 * policy's data folder; only an explicit null means no attachment, because undefined triggers the
 * default.
 */
function open(target: ShareFeedbackTarget, request: ArtifactRequest | null = { kind: 'policy' }) {
  // A new client for each opening keeps cached state from crossing tests, and with retries off a
  // failure shows at once.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false }, mutations: { retry: false } } });
  render(
    <QueryClientProvider client={client}>
      <ShareFeedbackButton target={target} artifact={request ? { request, dataFolder: '/data' } : undefined} />
    </QueryClientProvider>,
  );
  fireEvent.click(screen.getByRole('button', { name: 'Share Feedback' }));
  return screen.getByRole('dialog');
}

/**
 * Looks the button up afresh on each call, so the disabled state read is that of the latest
 * render.
 */
const send = () => screen.getByRole('button', { name: 'Send feedback' }) as HTMLButtonElement;
const tick = (label: RegExp | string) => fireEvent.click(screen.getByLabelText(label));
function fill(status: 'This is wrong' | 'This is correct', comment: string) {
  fireEvent.click(screen.getByRole('radio', { name: status }));
  fireEvent.change(screen.getByLabelText('What should we know?'), { target: { value: comment } });
}

describe('share feedback', () => {
  it('sends a policy attachment only after its file list is shown and confirmed, then uploads and releases it', async () => {
    const dialog = open(POLICY);
    expect(within(dialog).getByText('Payments Policy')).toBeTruthy();
    fill('This is wrong', '  The scoring is off.  ');
    // The counter ignores the surrounding spaces: the trimmed sentence has 19 characters, the
    // typed one 23.
    expect(screen.getByTestId('comment-counter').textContent).toBe('19 / 4000');
    expect(send().disabled).toBe(false);

    tick("Include this project's Vesk data folder");
    // Feedback that could be sent a moment ago is held back by the tick, until the file list has
    // arrived and been confirmed.
    expect(send().disabled).toBe(true);
    await screen.findByText('What will be uploaded');
    // 1536 / 1024 = 1.5. The excluded file is not part of the two; it has its own sentence below.
    expect(screen.getByText('2 files, 1.5 KB')).toBeTruthy();
    expect(
      screen.getByText(
        'Never uploaded: your project configuration, which can hold an api key (1 file, 200 B). These stay on your machine.',
      ),
    ).toBeTruthy();
    // Seeing the list is not enough: the button stays disabled until the confirmation is ticked.
    expect(send().disabled).toBe(true);
    tick(/I have reviewed this file list/);
    expect(send().disabled).toBe(false);

    fireEvent.click(send());
    // The dialog closes once the send has succeeded, so the checks below wait for that.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The whole list is compared, so a second post would fail too. The comment arrives trimmed,
    // and the spoken choice becomes the status `Wrong`.
    expect(posted).toEqual([
      {
        feedbackType: 'Policy',
        status: 'Wrong',
        comment: 'The scoring is off.',
        targetIdentifier: 'pol-1',
        projectId: 'p1',
        policyId: 'pol-1',
        expectsArtifact: true,
      },
    ]);
    expect(share.prepareArtifact).toHaveBeenCalledWith('/data', { kind: 'policy' });
    // The upload joins two earlier answers, the token from preparing the artifact and the id from
    // the post, so both steps have to come before it.
    expect(share.uploadArtifact).toHaveBeenCalledWith('tok-1', FEEDBACK_ID);
    expect(share.releaseArtifact).toHaveBeenCalledWith('tok-1');
    expect(toast.success).toHaveBeenCalledWith('Thanks. Your feedback and the attached results were sent.');
  });

  it('stops before sending when the folder changed since review, shows the new list and asks for a new confirmation', async () => {
    open(POLICY);
    fill('This is correct', 'Looks right');
    tick("Include this project's Vesk data folder");
    await screen.findByText('2 files, 1.5 KB');
    tick(/I have reviewed this file list/);
    // One more file of 64 bytes: 1536 + 64 = 1600, which is 1.5625 KB and reads 1.6 KB.
    const grown = manifest({
      totalFiles: 3,
      totalBytes: 1600,
      groups: [
        ...manifest().groups,
        { label: 'wiki', fileCount: 1, sizeBytes: 64, entries: [{ path: 'wiki/new.md', sizeBytes: 64 }] },
      ],
    });
    // The inspection still reported two files, so the list that was confirmed and the one prepared
    // on sending differ. That difference is what stops the send.
    share.prepareArtifact.mockResolvedValueOnce({
      ok: true,
      token: 'tok-2',
      fileName: 'f',
      contentType: 'c',
      sizeBytes: 1,
      manifest: grown,
    });

    fireEvent.click(send());
    await screen.findByText(
      'The project folder changed while you were writing. Review the updated file list and send again.',
    );
    // A prepared artifact is released even when it is never uploaded.
    expect(share.releaseArtifact).toHaveBeenCalledWith('tok-2');
    // Preparing comes before posting, so the feedback can still be held back without leaving a
    // record that expects an attachment.
    expect(posted).toEqual([]);
    expect(screen.getByText('3 files, 1.6 KB')).toBeTruthy();
    // The confirmation belonged to the old list, so it is cleared and sending is blocked again,
    // while the text typed stays.
    expect((screen.getByLabelText(/I have reviewed this file list/) as HTMLInputElement).checked).toBe(false);
    expect(send().disabled).toBe(true);
    expect((screen.getByLabelText('What should we know?') as HTMLTextAreaElement).value).toBe('Looks right');
  });

  it('shows only the latest inspection when the tick changes before the host answers', async () => {
    const first = deferred<unknown>();
    const last = deferred<unknown>();
    // Answers are handed out in call order: the first tick gets the first promise, the second tick
    // the last one.
    share.inspectArtifact.mockReturnValueOnce(first.promise).mockReturnValueOnce(last.promise);
    open(TOPIC, { kind: 'wiki', topicId: 'arch' });
    const box = () => screen.getByLabelText('Include the actual result with this feedback');
    // On, off, on: two inspections are now under way, and only the second belongs to the current
    // tick.
    fireEvent.click(box());
    fireEvent.click(box());
    fireEvent.click(box());
    expect(screen.getByText('Reading the project folder…')).toBeTruthy();
    await act(async () =>
      last.resolve({
        ok: false,
        reason: 'not-found',
        message: 'This source index page has not been built into the project folder.',
      }),
    );
    // The outdated answer arrives after the current one and is even a success. It must not replace
    // the refusal or bring up a file list.
    await act(async () => first.resolve({ ok: true, fileName: 'x', contentType: 'y', manifest: manifest() }));
    expect(screen.getByText('This source index page has not been built into the project folder.')).toBeTruthy();
    expect(screen.queryByText('What will be uploaded')).toBeNull();
    expect(screen.queryByText('Reading the project folder…')).toBeNull();
  });

  it('lets a non-policy send go on after a failed inspection; a second refusal only shows its notice', async () => {
    // Here the call itself rejects, whereas the prepare step below answers with ok set to false.
    // Both ways of failing have to end in a readable notice.
    share.inspectArtifact.mockRejectedValueOnce(new Error('bridge gone'));
    const refusal = {
      ok: false,
      reason: 'not-found',
      message: 'This source index page has not been built into the project folder.',
    };
    share.prepareArtifact.mockResolvedValueOnce(refusal);
    open(TOPIC, { kind: 'wiki', topicId: 'arch' });
    fill('This is wrong', 'Missing the queue');
    tick('Include the actual result with this feedback');
    await screen.findByText('The attachment could not be read: bridge gone');
    expect(screen.queryByLabelText(/I have reviewed/)).toBeNull();
    // There is no list to confirm after a failed inspection, and for a topic that does not block
    // sending.
    expect(send().disabled).toBe(false);
    fireEvent.click(send());
    await screen.findByText(refusal.message);
    // The refusal came while preparing, before the post, so nothing has been sent.
    expect(posted).toEqual([]);
    await waitFor(() => expect(send().disabled).toBe(false));
  });

  it('refuses a comment over 4000 characters when sending, counting it trimmed', async () => {
    const message = 'Please keep your comment under 4000 characters.';
    open(TOPIC, null);
    // Typed are 4003 characters with the two spaces; trimmed they are 4001, one over the limit.
    fill('This is wrong', ` ${'x'.repeat(4001)} `);
    expect(screen.getByTestId('comment-counter').textContent).toBe('4001 / 4000');
    // Being over the limit does not disable the button; the length is checked on sending, which is
    // when the message appears.
    expect(send().disabled).toBe(false);
    fireEvent.click(send());
    await screen.findByText(message);
    expect(screen.getByLabelText('What should we know?').getAttribute('aria-invalid')).toBe('true');
    expect(posted).toEqual([]);
  });

  it('counts a POST answered without an id as sent, with a warning for the attachment', async () => {
    // A success status whose body lacks the id. The feedback counts as sent, but the upload has no
    // id to refer to.
    postAnswer = () => new Response(JSON.stringify({}), { status: 201 });
    open(TOPIC, { kind: 'wiki', topicId: 'arch' });
    fill('This is correct', 'ok');
    tick('Include the actual result with this feedback');
    await screen.findByText('What will be uploaded');
    // Sent without ticking a confirmation, which a topic's attachment does not require.
    fireEvent.click(send());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(share.uploadArtifact).not.toHaveBeenCalled();
    // The artifact was already prepared by then, so its token is released although no upload took
    // place.
    expect(share.releaseArtifact).toHaveBeenCalledWith('tok-1');
    expect(toast.warning).toHaveBeenCalledWith('Your feedback was sent, but the attachment could not be uploaded.');
  });

  it('keeps everything entered when the backend refuses, and cannot be closed while sending', async () => {
    const answer = deferred<Response>();
    // The answer is held back so that the dialog can be examined while the request is still
    // running. This stub replaces the shared one, so nothing reaches the posted list in this test.
    const fetchMock = vi.fn(() => answer.promise);
    vi.stubGlobal('fetch', fetchMock);
    open(TOPIC, null);
    fill('This is wrong', 'Broken');
    fireEvent.click(send());
    // Without this wait, the attempts to close might hit a dialog that is not sending yet.
    await waitFor(() => expect(fetchMock).toHaveBeenCalled());
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    // With the close button gone, the backdrop and the Escape key remain as ways out, and neither
    // may work now.
    fireEvent.click(screen.getByTestId('dialog-backdrop'));
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.getByRole('dialog')).toBeTruthy();
    await act(async () => answer.resolve(new Response('', { status: 500 })));
    // The body is empty, so the message is built from the status alone.
    await screen.findByText('Your feedback could not be sent: Request failed with status 500');
    expect(screen.getByRole('radio', { name: 'This is wrong' }).getAttribute('aria-checked')).toBe('true');
    expect((screen.getByLabelText('What should we know?') as HTMLTextAreaElement).value).toBe('Broken');
    expect(toast.success).not.toHaveBeenCalled();
  });

  it('is disabled with its reason while the backend is unreachable, and the open dialog stops sending', () => {
    open(TOPIC, null);
    fill('This is wrong', 'Broken');
    expect(send().disabled).toBe(false);
    // The store changes outside any React event, so act is needed to have the rerender finished
    // before the check.
    act(() => useConnectionStore.setState({ isReachable: false }));
    expect(send().disabled).toBe(true);
    // Losing the connection blocks sending but not leaving: the dialog can still be cancelled.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    const button = screen.getByRole('button', { name: 'Share Feedback' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // The reason sits on the element around the button, not on the disabled button itself.
    expect(button.parentElement!.getAttribute('title')).toBe('Sharing feedback needs a connection to zemra vesk.');
  });

  it('starts every opening afresh', async () => {
    open(TOPIC, null);
    fill('This is wrong', 'draft');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // The same mounted button opens the dialog a second time, so a draft kept in its state would
    // show here.
    fireEvent.click(screen.getByRole('button', { name: 'Share Feedback' }));
    expect((screen.getByLabelText('What should we know?') as HTMLTextAreaElement).value).toBe('');
    expect(screen.getByRole('radio', { name: 'This is wrong' }).getAttribute('aria-checked')).toBe('false');
  });
});

describe('the reviewed contents', () => {
  it('shows an empty folder, its never-uploaded files and the unreadable count', () => {
    // An empty folder still reports what was left out: the excluded and skipped counts do not
    // depend on there being files to attach.
    render(
      <ShareFeedbackContents
        manifest={{
          totalFiles: 0,
          totalBytes: 0,
          skipped: 1,
          groups: [],
          excluded: [
            { reason: 'uploaded-document', fileCount: 2, sizeBytes: 2048 },
            { reason: 'extracted-text', fileCount: 1, sizeBytes: 10 },
          ],
        }}
      />,
    );
    expect(
      screen.getByText('There is nothing to attach — this project folder holds no files we would send.'),
    ).toBeTruthy();
    // Reasons appear in the order given, joined by semicolons. 2048 bytes read as 2.0 KB, while 10
    // bytes stay below a kilobyte and read as B.
    expect(
      screen.getByText(
        'Never uploaded: evidence documents you uploaded (2 files, 2.0 KB); text extracted from your uploaded documents (1 file, 10 B). These stay on your machine.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('1 item could not be read and is not in this list.')).toBeTruthy();
  });

  it('lists each folder collapsed, and every entry once expanded', () => {
    render(<ShareFeedbackContents manifest={manifest()} />);
    // The group with the empty label holds the files at the top level and gets this wording in
    // place of a folder name.
    const root = screen.getByRole('button', { name: /files in the folder root/ });
    const runs = screen.getByRole('button', { name: /runs\// });
    expect(runs.textContent).toContain('1 · 1.0 KB');
    expect(root.getAttribute('aria-expanded')).toBe('false');
    // A collapsed folder's entries are not in the document at all, not merely hidden by styling.
    expect(screen.queryByText('runs/a/run.json')).toBeNull();
    fireEvent.click(runs);
    expect(runs.getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByTitle('runs/a/run.json')).toBeTruthy();
  });
});

describe('feedback on the policy', () => {
  // The name is trimmed; a blank one falls back to "this standard". An empty project id becomes
  // null instead of being passed on as an empty string.
  it.each([
    [{ id: 'pol', name: ' Payments Policy ' }, 'p1', { projectId: 'p1', label: 'Payments Policy' }],
    [{ id: 'pol', name: '  ' }, '', { projectId: null, label: 'this standard' }],
  ])('names %j', (policy, projectId, expected) => {
    expect(policyFeedbackTarget(projectId, policy)).toEqual({
      feedbackType: 'Policy',
      targetIdentifier: 'pol',
      policyId: 'pol',
      ...expected,
    });
  });

  it('attaches the data folder only once it is known', () => {
    // Null stands for a folder that is not known yet, and no artifact is built from it.
    expect(policyFeedbackArtifact(null)).toBeNull();
    expect(policyFeedbackArtifact('/data')).toEqual({ request: { kind: 'policy' }, dataFolder: '/data' });
  });
});
