// A stand-in for the openvpn program that speaks its management protocol, for
// the OpenVPN engine's tests on machines without openvpn or root. It takes
// openvpn's own arguments (--config <file>|stdin --management <socket> unix …) and
// plays the part its profile names in a line "setenv UV_FAKE_PART <part>" (the
// engine hands openvpn a rebuilt profile, quoted and without comments):
//   connect   the usual stages; the login "tester" / "secret" is accepted, any other refused
//   options   an options error naming a profile line, before any socket
//   hang      waits for the server for ever
//   die       exits during authentication
// Each notification follows the previous one after a few milliseconds, so a
// stop can land between any two.
import { readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';

const argv = process.argv.slice(2);
const option = (name) => argv[argv.indexOf(name) + 1];
const profilePath = option('--config');
const socketPath = option('--management');
// `--config stdin`: the profile comes over standard input.
const profileText = readFileSync(profilePath === 'stdin' ? 0 : profilePath, 'utf8');
const part = /^setenv "?UV_FAKE_PART"? "?(\w+)/m.exec(profileText)?.[1] ?? 'connect';
const stepMs = 5;

if (part === 'options') {
  console.log(
    `2026-12-20 09:23:36 Options error: Unrecognized option or missing or extra parameter(s) in ${profilePath}:3: hunter2 (2.6.14)`,
  );
  console.log('Use --help for more information.');
  process.exit(1);
}

process.on('SIGTERM', () => process.exit(0));

let client;
let queue = Promise.resolve();
const time = () => Math.floor(Date.now() / 1000);
const say = (...lines) => {
  queue = queue.then(
    () =>
      new Promise((done) =>
        setTimeout(() => {
          for (const line of lines) client?.write(`${line}\r\n`);
          done();
        }, stepMs),
      ),
  );
};
const state = (name, detail = '') => say(`>STATE:${time()},${name},${detail},,,,,`);
const exit = (code) => {
  queue = queue.then(() => new Promise(() => setTimeout(() => process.exit(code), stepMs)));
};

let user = '';
const server = createServer((socket) => {
  client = socket;
  socket.setEncoding('utf8');
  say(">INFO:OpenVPN Management Interface Version 5 -- type 'help' for more info", '>HOLD:Waiting for hold release:0');
  let buffer = '';
  socket.on('data', (chunk) => {
    buffer += chunk;
    let newline;
    while ((newline = buffer.indexOf('\n')) !== -1) {
      const command = buffer.slice(0, newline).trim();
      buffer = buffer.slice(newline + 1);
      answer(command);
    }
  });
  socket.on('error', () => undefined);
});

let released = false;
function answer(command) {
  if (command === 'state on') say('SUCCESS: real-time state notification set to ON');
  else if (command === 'hold release') {
    say('SUCCESS: hold release succeeded');
    if (released) return;
    released = true;
    state('RESOLVE');
    state('WAIT');
    if (part === 'hang') return;
    state('AUTH');
    if (part === 'die') return exit(1);
    say(">PASSWORD:Need 'Auth' username/password");
  } else if (command.startsWith('username "Auth" ')) {
    user = command.slice('username "Auth" '.length);
    say("SUCCESS: 'Auth' username entered, but not yet verified");
  } else if (command.startsWith('password "Auth" ')) {
    say("SUCCESS: 'Auth' password entered, but not yet verified");
    if (user === '"tester"' && command.slice('password "Auth" '.length) === '"secret"') {
      state('GET_CONFIG');
      state('ASSIGN_IP', '10.213.9.2');
      state('ADD_ROUTES');
      state('CONNECTED', 'SUCCESS');
    } else {
      say(">PASSWORD:Verification Failed: 'Auth'");
      state('EXITING', 'auth-failure');
      exit(1);
    }
  } else if (command === 'signal SIGTERM') {
    say('SUCCESS: signal SIGTERM thrown');
    state('EXITING', 'SIGTERM');
    exit(0);
  } else {
    say(`ERROR: unknown command [${command.split(' ')[0]}], enter 'help' for more options`);
  }
}

rmSync(socketPath, { force: true });
server.listen(socketPath);
