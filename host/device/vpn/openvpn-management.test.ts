/**
 * The management protocol's state machine, replayed from transcripts in the
 * form openvpn 2.6 writes them. No process and no socket: runs everywhere.
 */
import { describe, expect, it } from 'vitest';
import { ManagementSession, maxReportVariables, openvpnErrorReason, type ManagementEffect } from './openvpn-management';

/** One step of a transcript: a management line ("> …"), openvpn output ("out …") or an event. */
type Step = string;

/**
 * The password holds a double quote and a backslash, the two characters `quoteArg` escapes, so
 * every transcript that reaches the login also checks the quoting.
 */
const credentials = { username: 'tester', password: 'p"a\\ss' };
/**
 * The same login as it goes over the socket, user name first: the password p"a\ss is sent as
 * "p\"a\\ss". Unescaped, its inner quote would end the argument early.
 */
const sentCredentials = ['username "Auth" "tester"', 'password "Auth" "p\\"a\\\\ss"'];

/** Replays `steps`; answers what the engine would be told to do, one entry per effect. */
function replay(steps: Step[]): string[] {
  // A new session for each replay: phase, credentials, last stage and a half-read report live in
  // the session, so sharing one would let a case change the next.
  const session = new ManagementSession(credentials);
  const seen: string[] = [];
  const record = (effects: ManagementEffect[]) => {
    // One `send` effect may carry several lines, and each becomes its own entry, so the expected
    // lists fix the order of commands but not how they are grouped. The reason carried by `ended`
    // is not recorded.
    for (const effect of effects) {
      if (effect.type === 'send') seen.push(...effect.lines.map((line) => `send ${line}`));
      else if (effect.type === 'stage') seen.push(`stage ${effect.stage}`);
      else if (effect.type === 'fail')
        seen.push(`fail ${effect.stage}: ${effect.reason}${effect.privilege ? ' (privilege)' : ''}`);
      else if (effect.type === 'release-after') seen.push(`release after ${effect.ms}`);
      else if (effect.type === 'terminate') seen.push('terminate');
      else if (effect.type === 'updown')
        seen.push(`${effect.direction} ${[...effect.env].map(([name, value]) => `${name}=${value}`).join(' ')}`);
      else seen.push('ended');
    }
  };
  for (const step of steps) {
    // The event words are tested first; whatever matches none of them goes to `line`, which
    // answers nothing unless the text starts with ">". The SUCCESS replies therefore have no
    // effect, and a misspelt event word would pass just as silently. Exits are replayed with a
    // code only, never with a signal.
    if (step === 'attach') record(session.attached());
    else if (step === 'stop') record(session.stop());
    else if (step === 'hold elapsed') record(session.holdElapsed());
    else if (step.startsWith('exit ')) record(session.exited(Number(step.slice(5)), null));
    else if (step.startsWith('out ')) record(session.output(step.slice(4)));
    else record(session.line(step));
  }
  return seen;
}

/**
 * The session splits the body at commas and reads the second field as the state name and the third
 * as the detail, so a detail must hold no comma itself. The time stamp can be fixed because
 * nothing reads it.
 */
const state = (name: string, detail = '') => `>STATE:1766222400,${name},${detail},,,,,`;

/** The lines of a start up to "connected". */
const connect = [
  ">INFO:OpenVPN Management Interface Version 5 -- type 'help' for more info",
  'attach',
  'SUCCESS: real-time state notification set to ON',
  'SUCCESS: hold release succeeded',
  state('RESOLVE'),
  state('WAIT'),
  state('AUTH'),
  ">PASSWORD:Need 'Auth' username/password",
  "SUCCESS: 'Auth' username entered, but not yet verified",
  "SUCCESS: 'Auth' password entered, but not yet verified",
  state('GET_CONFIG'),
  state('ASSIGN_IP', '10.213.7.2'),
  state('ADD_ROUTES'),
  state('CONNECTED', 'SUCCESS'),
];

/**
 * The cases below cut this list and `connect` by position, so both must change together: the first
 * 8 lines of `connect`, up to the password question, give the first 7 entries here (two commands,
 * three stages, two login lines).
 */
const connectEffects = [
  'send state on',
  'send hold release',
  'stage resolve',
  'stage wait_connection',
  'stage authenticating',
  ...sentCredentials.map((line) => `send ${line}`),
  'stage get_config',
  'stage assign_ip',
  'stage add_routes',
  'stage connected',
];

describe('the management session', () => {
  // The whole list is compared, so an extra effect fails a case as much as a missing one. In "auth
  // failure" the refusal comes twice, as a PASSWORD line and as an EXITING state; the first moves
  // the session to its failed phase, so the second and the exit code add no further failure. In
  // the reconnect case the last stage is no longer "connected", which is why WAIT and AUTH show
  // again there but not in the renegotiation.
  it.each<{ name: string; steps: Step[]; effects: string[] }>([
    { name: 'connect', steps: connect, effects: connectEffects },
    {
      name: 'auth failure',
      steps: [
        ...connect.slice(0, 8),
        ">PASSWORD:Verification Failed: 'Auth'",
        state('EXITING', 'auth-failure'),
        state('RECONNECTING'),
        'exit 1',
      ],
      effects: [...connectEffects.slice(0, 7), 'fail denied: the server refused the login', 'ended'],
    },
    {
      name: 'auth failure told by state only',
      steps: [...connect.slice(0, 8), state('AUTH_FAILED'), 'exit 1'],
      effects: [...connectEffects.slice(0, 7), 'fail denied: the server refused the login', 'ended'],
    },
    {
      name: 'renegotiation while connected shows nothing',
      steps: [...connect, state('WAIT'), state('AUTH'), state('CONNECTED', 'SUCCESS'), '>BYTECOUNT:100,200'],
      effects: connectEffects,
    },
    {
      name: "reconnect: the hold is released after openvpn's back-off, the login asked again",
      steps: [
        ...connect,
        state('RECONNECTING', 'ping-restart'),
        '>HOLD:Waiting for hold release:5',
        'hold elapsed',
        state('RESOLVE'),
        state('WAIT'),
        state('AUTH'),
        ">PASSWORD:Need 'Auth' username/password",
        state('CONNECTED', 'SUCCESS'),
      ],
      effects: [
        ...connectEffects,
        'stage reconnect',
        'release after 5000',
        'send hold release',
        'stage resolve',
        'stage wait_connection',
        'stage authenticating',
        ...sentCredentials.map((line) => `send ${line}`),
        'stage connected',
      ],
    },
    {
      name: 'hold with no pause is released at once',
      steps: ['attach', '>HOLD:Waiting for hold release:0'],
      effects: ['send state on', 'send hold release', 'send hold release'],
    },
    {
      name: 'exit during start, nobody asked: "error" with openvpn\'s reason',
      steps: [
        'out 2026-12-20 09:23:36 Options error: Unrecognized option or missing or extra parameter(s) in /var/lib/corvane-run/profile.ovpn:4: hunter2 (2.6.14)',
        'out Use --help for more information.',
        'exit 1',
      ],
      effects: [
        'fail error: Options error: Unrecognized option or missing or extra parameter(s) (profile line 4)',
        'ended',
      ],
    },
    {
      name: 'exit during start with no words',
      steps: ['attach', state('RESOLVE'), 'exit 1'],
      effects: ['send state on', 'send hold release', 'stage resolve', 'fail error: openvpn exited (code 1)', 'ended'],
    },
    {
      name: 'the tunnel device cannot be opened',
      steps: [
        'attach',
        state('ASSIGN_IP'),
        'out 2026-12-20 09:23:36 ERROR: Cannot ioctl TUNSETIFF cvtc0: Operation not permitted (errno=1)',
        state('EXITING', 'tun-abort'),
        'exit 1',
      ],
      effects: [
        'send state on',
        'send hold release',
        'stage assign_ip',
        'fail error: the tunnel device could not be opened (privilege)',
        'ended',
      ],
    },
    {
      name: 'a fatal error',
      steps: ['attach', '>FATAL:Cannot load inline certificate file'],
      effects: ['send state on', 'send hold release', 'fail error: Cannot load inline certificate file'],
    },
    {
      name: 'a key password the app does not hold',
      steps: ['attach', ">PASSWORD:Need 'Private Key' password"],
      effects: [
        'send state on',
        'send hold release',
        'fail error: the profile asks for a password this app does not hold',
      ],
    },
    {
      name: 'a drop after "connected" is no failure',
      steps: [...connect, 'exit 0'],
      effects: [...connectEffects, 'ended'],
    },
    {
      name: "remote and proxy questions keep the profile's choice",
      steps: ['attach', '>REMOTE:127.0.0.1,1194,udp', '>PROXY:1,UDP,127.0.0.1'],
      effects: ['send state on', 'send hold release', 'send remote ACCEPT', 'send proxy NONE'],
    },
    {
      name: 'a stop before the socket is open signals the process',
      steps: ['stop', 'attach', state('RESOLVE'), 'exit 0'],
      effects: ['terminate', 'send signal SIGTERM', 'ended'],
    },
  ])('$name', ({ steps, effects }) => {
    expect(replay(steps)).toEqual(effects);
  });

  // Whatever openvpn says after the stop, the only word left is the end.
  const afterStop = [
    state('RESOLVE'),
    state('WAIT'),
    state('AUTH'),
    ">PASSWORD:Need 'Auth' username/password",
    ">PASSWORD:Verification Failed: 'Auth'",
    state('GET_CONFIG'),
    state('ASSIGN_IP'),
    state('CONNECTED', 'SUCCESS'),
    '>HOLD:Waiting for hold release:2',
    '>FATAL:gone',
    'hold elapsed',
    state('EXITING', 'SIGTERM'),
    'exit 0',
  ];
  // Counts are 1-based and run over 1, 2, 5 to 8 and 11 to 14. The SUCCESS lines are left out
  // because they do not change the session, so stopping after one would repeat the run before it.
  it.each(connect.map((_, i) => i + 1).filter((n) => connect[n - 1]!.startsWith('>') || connect[n - 1] === 'attach'))(
    'a stop after %i lines of a start: SIGTERM, no stage, no credentials, then the end',
    (lines) => {
      // The prefix is replayed alone to learn how many effects precede the stop, since that
      // varies: none after 1 line, 7 after 8 lines.
      const before = replay(connect.slice(0, lines));
      const all = replay([...connect.slice(0, lines), 'stop', ...afterStop]);
      expect(all.slice(0, before.length)).toEqual(before);
      // "attach" is the second line, so only the run with one line has no socket to send through
      // and must signal the process.
      expect(all.slice(before.length)).toEqual([lines >= 2 ? 'send signal SIGTERM' : 'terminate', 'ended']);
    },
  );

  it('hands on the tunnel\'s up and down reports whole, the up before "connected"; an up while stopping is dropped', () => {
    const report = (direction: string, ...env: string[]) => [
      `>UPDOWN:${direction}`,
      ...env.map((entry) => `>UPDOWN:ENV,${entry}`),
      '>UPDOWN:ENV,END',
    ];
    // The last value holds both "=" and a comma: an entry is split at its first "=" only, giving
    // the name tls_id_0 and the value "O=CorvaneVPN, CN=x".
    const up = report('UP', 'dev=cvtc0', 'foreign_option_1=dhcp-option DNS 10.213.7.1', 'tls_id_0=O=CorvaneVPN, CN=x');
    // The CONNECTED line is held back and put after the up report, to show that the report is
    // handed on at its ENV,END without waiting for a stage.
    const effects = replay([
      ...connect.slice(0, -1),
      // ENV lines with no report opened are not taken for one
      '>UPDOWN:ENV,dev=stray',
      ...up,
      connect.at(-1)!,
      state('RECONNECTING', 'ping-restart'),
      ...report('DOWN', 'dev=cvtc0'),
      'stop',
      ...report('UP', 'dev=cvtc1'),
      ...report('DOWN', 'dev=cvtc1'),
      'exit 0',
    ]);
    // Skips the ten effects before "stage connected", which now comes after the up. The DOWN for
    // cvtc1 still arrives after the stop, while the UP for it is read to its end and discarded.
    expect(effects.slice(connectEffects.length - 1)).toEqual([
      'up dev=cvtc0 foreign_option_1=dhcp-option DNS 10.213.7.1 tls_id_0=O=CorvaneVPN, CN=x',
      'stage connected',
      'stage reconnect',
      'down dev=cvtc0',
      'send signal SIGTERM',
      'down dev=cvtc1',
      'ended',
    ]);
    // No "attach" is needed: a session that is still starting is not quiet, so the up passes. Of
    // the 450 distinct names the first 400 are kept and the rest are skipped, without losing the
    // report.
    const long = replay(report('UP', ...Array.from({ length: maxReportVariables + 50 }, (_, i) => `v${i}=x`)));
    // The entry reads "up v0=x v1=x …" and no value holds a space, so the split gives one word for
    // the direction and one for each variable.
    expect(long[0]!.split(' ')).toHaveLength(1 + maxReportVariables);
  });

  it('stays quiet after a refusal: no stage, no second failure, no credentials', () => {
    // The transcript is cut just before the first password question, so the credentials have not
    // been sent yet and any login line in the result would be a leak after the refusal.
    const effects = replay([
      ...connect.slice(0, 7),
      state('AUTH_FAILED'),
      state('GET_CONFIG'),
      ">PASSWORD:Need 'Auth' username/password",
      '>FATAL:x',
      'stop',
      'exit 1',
    ]);
    // The first five effects are two commands and three stages. A stop after a failure still sends
    // SIGTERM, because the failure itself does not end the process; the exit that follows is then
    // reported as an end only.
    expect(effects.slice(5)).toEqual(['fail denied: the server refused the login', 'send signal SIGTERM', 'ended']);
  });
});

describe('openvpn error reasons', () => {
  // Quoted values are masked before the text is cut at its first sentence. In the first row
  // 'secretproto' becomes "…" and the advice after the full stop goes, leaving "Bad protocol: ….".
  // In the other order, a quoted value holding a full stop and a space would lose its closing
  // quote and escape the mask. The last row has an unquoted path, which is masked by its leading
  // slash.
  it.each([
    [
      "Options error: Bad protocol: 'secretproto'. Allowed protocols with --proto option: [udp]",
      'Options error: Bad protocol: ….',
    ],
    [
      "2026-12-20 09:23:36 us=12 Options error: --ca fails with '/etc/ca.pem': No such file or directory (errno=2)",
      'Options error: --ca fails with …: No such file or directory (errno=2)',
    ],
    [
      'Options error: No client-side authentication method is specified.  You must use either --cert/--key',
      'Options error: No client-side authentication method is specified.',
    ],
    ['Cannot open /home/me/key.pem for reading', 'Cannot open … for reading'],
  ])('%s', (line, reason) => {
    expect(openvpnErrorReason(line)).toBe(reason);
  });
});
