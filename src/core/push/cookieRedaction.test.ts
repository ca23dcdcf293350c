import { redactCookieValues } from './cookieRedaction';

describe('redactCookieValues', () => {
  test.each<[string, string, string[], string]>([
    ['the text around a value is kept as it was', 'see abcdefghij here', ['abcdefghij'], 'see [redacted] here'],
    ['each occurrence is masked on its own', 'abcdefgh, then ABCDEFGH', ['abcdefgh'], '[redacted], then [redacted]'],
    ['runs next to each other become one mask', 'abcdefghabcdefgh!', ['abcdefgh'], '[redacted]!'],
    ['an escape is masked as a whole', 'v=%61BCDEFGH&#x69;.', ['abcdefghi'], 'v=[redacted].'],
    ['pieces of two values', 'ABCDEFGH/12345678', ['abcdefghij', '0123456789'], '[redacted]/[redacted]'],
    ['a piece of 7 characters of a long value is left', 'abcdefg', ['abcdefghij'], 'abcdefg'],
    ['a short value is masked only where it occurs whole', 'Dark or dar k', ['dark'], '[redacted] or dar k'],
    ['values under 4 characters are left alone', 'lang=en; id=1', ['en', '1'], 'lang=en; id=1'],
    ['a value stored URL-encoded is found decoded', 'token ab/cd+ef==', ['ab%2Fcd%2Bef%3D%3D'], 'token [redacted]'],
    ['text that only looks like an escape stays', '100% &nbsp; &amp &#xZZ;', ['abcdefgh'], '100% &nbsp; &amp &#xZZ;'],
    ['no values, no change', 'anything at all', [], 'anything at all'],
  ])('%s', (_name, text, values, expected) => {
    expect(redactCookieValues(text, values)).toBe(expected);
  });
});
