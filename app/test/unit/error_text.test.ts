/*
 * Covers the path from a failed request to the words on screen. answerError turns a status and raw
 * body bytes into an AppError, errorText picks the member's words from an error's code, status and
 * cause, and isRetryable decides whether asking again makes sense. The tables show that raw
 * messages from libraries or the server stay out of the texts.
 */
import { AppError, answerError, isRetryable } from '../../src/backend';
import { errorText, exceptionText } from '../../src/screens/error_text';

/**
 * Passed as the cause of another AppError whose status is undefined, this stands for a request
 * that got no response at all.
 */
const noAnswer = new AppError('unavailable', 'Network request failed');
/**
 * answerError reads undecoded bytes, so the JSON is encoded the way it would arrive.
 */
const body = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));

describe('the words a member sees', () => {
  // The same code can give different words: update-profile-failed with status 400 reads "Failed to
  // update profile", but with an unavailable cause it says the server could not be reached.
  test.each([
    ['a call refused', new AppError('fetch-scenarios-failed', 'GET feed failed (500)', 500), 'Failed to fetch scenarios'],
    ['a call that got no answer', new AppError('fetch-scenarios-failed', 'GET feed failed', undefined, noAnswer), 'Failed to fetch scenarios'],
    ['a page refused with its status', new AppError('create-page-failed', 'POST pages failed (201)', 201), 'Failed to create page: 201'],
    ['a profile save refused', new AppError('update-profile-failed', 'POST users failed (400)', 400), 'Failed to update profile'],
    ['a profile save with no answer', new AppError('update-profile-failed', 'POST users failed', undefined, noAnswer), 'Error occurred: the server could not be reached'],
    [
      'an upload the server found too large',
      new AppError('upload-failed', 'uploading a.png failed', undefined, answerError(413, body({ error: { code: 'payload-too-large', message: 'over 10 MB' } }))),
      'Error uploading image: the file is too large',
    ],
    // Raw messages (a library's, a decoder's) never reach a member.
    ['an upload that failed for a reason of its own', new AppError('upload-failed', 'x', undefined, new Error('ENOENT: /tmp/a.png')), 'Error uploading image: something went wrong'],
    ['a code without words of its own', new AppError('internal', 'stack trace here', 500), 'something went wrong'],
    ['not a failure of ours', new TypeError('"id" is not a string'), 'something went wrong'],
  ])('%s', (_what, error, text) => {
    expect(errorText(error)).toBe(text);
  });

  test('loading views put "Exception: " before the words', () => {
    expect(exceptionText(new AppError('load-user-failed', 'GET users failed (404)', 404))).toBe('Exception: Failed to load user data');
  });
});

describe('answers that failed', () => {
  // An unknown code falls back to the status, as 404 gives not-found, and a body without a message
  // gets a text built from the status. HTML and empty bodies must take the same way without
  // throwing.
  test.each([
    ['the server’s code and message', 409, body({ error: { code: 'aborted', message: 'changed' } }), 'aborted', 'changed'],
    ['a code the app does not know: from the status', 404, body({ error: { code: 'gone-fishing' } }), 'not-found', 'request failed with status 404'],
    ['a proxy’s page', 503, new TextEncoder().encode('<html>busy</html>'), 'unavailable', 'request failed with status 503'],
    ['no body', 401, new Uint8Array(), 'unauthenticated', 'request failed with status 401'],
    ['anything else', 502, new Uint8Array(), 'internal', 'request failed with status 502'],
  ])('%s', (_what, status, bytes, code, message) => {
    expect(answerError(status, bytes)).toMatchObject({ code, message, status });
  });

  test.each([
    [503, true],
    [429, true],
    [500, false],
    [404, false],
  ])('status %p is worth asking again: %p', (status, retry) => {
    // The code is the same in all four rows, so the status alone makes the difference.
    expect(isRetryable(new AppError('fetch-scenarios-failed', 'x', status))).toBe(retry);
  });

  test('no answer and foreign failures are not asked again', () => {
    expect(isRetryable(new AppError('fetch-scenarios-failed', 'x', undefined, noAnswer))).toBe(false);
    // The digits in a message do not count as a status.
    expect(isRetryable(new Error('503'))).toBe(false);
  });
});
