/** The preview's arguments: each flag in both of its forms, and the one-line refusals. */
import { parseArgs } from './cli';

test.each<[string[], Partial<ReturnType<typeof parseArgs>>]>([
  [[], { port: undefined, headless: false, update: false, dataDir: null }],
  [['--port=18555'], { port: 18555 }],
  [['--port', '18555'], { port: 18555 }],
  [['--port', '0', '--headless'], { port: 0, headless: true }],
  [['--data-dir', '/tmp/x', '--update'], { dataDir: '/tmp/x', update: true }],
  [['--biometric=cancel', '--port=8100'], { biometric: 'cancel', port: 8100 }],
  [['--slow-update'], { slowUpdate: true, update: false }],
])('%j', (args, expected) => {
  expect(parseArgs(args)).toMatchObject(expected);
});

test.each([
  [['--port'], '--port needs a value: --port=VALUE or --port VALUE'],
  [['--port', '--headless'], '--port needs a value: --port=VALUE or --port VALUE'],
  [['--port=65536'], '--port must be a port number from 0 (a free port) to 65535, got "65536"'],
  [['--port', 'x'], '--port must be a port number from 0 (a free port) to 65535, got "x"'],
  [['--fast'], 'unknown argument "--fast"; see npm run preview -- --help'],
])('%j is refused in one line', (args, message) => {
  expect(() => parseArgs(args)).toThrow(new Error(message));
});
