/*
 * Checks when the terms prompt appears and which requests it costs. serve() sets the answers of
 * the fake REST server, and the member's termsAgreedAt decides the outcome: a time keeps the
 * prompt away, null brings it up. The list of sent requests then shows that the site addresses are
 * fetched only when needed.
 */
import { render, screen, waitFor } from '@testing-library/react-native';

import { setBackend } from '../../src/backend';
import { TermsPrompt } from '../../src/screens/widgets/terms_prompt';
import { QueryProvider } from '../../src/state/query_client';
import { memoryBackendOn, RestFake } from '../rest_fake';

let rest: RestFake;
const sent = () => rest.sent;

/** The member's own record answers whether they agreed; nothing else is asked unless the prompt shows. */
function serve(agreedAt: number | null) {
  rest.routes['GET site'] = { status: 200, body: { contactEmail: '', termsUrl: 'https://zephra.example/terms', privacyUrl: 'https://zephra.example/privacy' } };
  rest.routes['POST terms'] = { status: 200, body: { agreedAt: 1_700_000_000_000 } };
  // Requests without a route of their own land here, which is how users/me gets its record.
  rest.otherwise = () => ({ status: 200, body: { uid: 'me', firstName: 'Ada', lastName: 'Lovelace', termsAgreedAt: agreedAt } });
}

beforeEach(() => {
  rest = new RestFake();
  memoryBackendOn(rest);
});
afterEach(() => {
  jest.restoreAllMocks();
  setBackend(undefined);
});

test('a member who agreed is not asked, and the start costs only their own record', async () => {
  serve(1_700_000_000_000);
  render(
    <QueryProvider>
      <TermsPrompt uid="me" />
    </QueryProvider>,
  );
  await waitFor(() => expect(sent().map((s) => s.path)).toEqual(['users/me']));
  // Absence cannot be awaited, so the test leaves 50 ms for a late prompt or request to appear.
  await new Promise((r) => setTimeout(r, 50));
  expect(screen.queryByTestId('terms_prompt')).toBeNull();
  expect(sent().map((s) => s.path)).toEqual(['users/me']);
});

test('a member who has not agreed is asked, with the terms address, from their own record alone', async () => {
  serve(null);
  render(
    <QueryProvider>
      <TermsPrompt uid="me" />
    </QueryProvider>,
  );
  await screen.findByTestId('terms_prompt');
  await waitFor(() => expect(sent().map((s) => s.path)).toContain('site'));
  // One request means the prompt decides from a single load of the record.
  expect(sent().filter((s) => s.path === 'users/me')).toHaveLength(1);
});
