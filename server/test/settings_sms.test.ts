/** SMS sender settings and what production refuses: in the settings, and in the lines the service prints at start. */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  resolveSettings,
  settingsFromEnv,
  SettingsError,
  startupWarnings,
  type SettingsInput,
} from '../src/settings.js';
import { describeSmsSender } from '../src/sms/sender_settings.js';

/**
 * Tests the settings at two levels. Most cases resolve settings in process and compare the list of
 * problems or warnings; the last group starts the real service as a child process and reads its
 * exit code and output. These keys and `WEBHOOK` form a valid production setup, so a case can
 * spread them and break a single thing.
 */
const PROD_KEYS = { appKey: 'prod-app-key-1', masterKey: 'prod-master-key-1' };
/**
 * A complete sender. Spreading it is shallow: a case that gives its own `sms` replaces the whole
 * webhook block, secret included.
 */
const WEBHOOK: SettingsInput = {
  smsSender: 'webhook',
  sms: { webhook: { url: 'https://sms.example.com/send', secret: 'webhook-secret-0123456789' } },
};

/**
 * Turns the thrown `SettingsError` into its list of messages, or an empty list if the input is
 * accepted. Any other error is thrown on, so that a crash can't pass for a refusal.
 */
function problems(input: SettingsInput): string[] {
  try {
    resolveSettings(input);
  } catch (e) {
    if (e instanceof SettingsError) return e.problems;
    throw e;
  }
  return [];
}

describe('SMS sender settings', () => {
  // Each row fills in only part of a sender, and the message must name just the rest: Aliyun with
  // an id and a sign name still lacks its key secret and template code.
  it.each([
    [
      'aliyun',
      { aliyun: { accessKeyId: 'id', signName: '澄页' } },
      'CHENGYE_SMS_SENDER=aliyun needs CHENGYE_SMS_ALIYUN_ACCESS_KEY_SECRET, CHENGYE_SMS_ALIYUN_TEMPLATE_CODE',
    ],
    [
      'tencent',
      { tencent: { secretId: 'id', secretKey: 'key', templateId: '1' } },
      'CHENGYE_SMS_SENDER=tencent needs CHENGYE_SMS_TENCENT_SDK_APP_ID, CHENGYE_SMS_TENCENT_SIGN_NAME',
    ],
    ['webhook', {}, 'CHENGYE_SMS_SENDER=webhook needs CHENGYE_SMS_WEBHOOK_URL, CHENGYE_SMS_WEBHOOK_SECRET'],
  ] as const)('names what the %s sender is missing', (smsSender, sms, expected) => {
    // However many variables are missing, they make one problem, not one each.
    expect(problems({ smsSender, sms })).toEqual([expected]);
  });

  it('refuses a bad endpoint, a short webhook secret and an out-of-range time limit', () => {
    // Three faults in one input give three messages in a fixed order, so checking doesn't stop at
    // the first. The secret has 5 characters of the 16 needed, and 10 ms is below the minimum of
    // 100.
    expect(
      problems({
        smsSender: 'webhook',
        sms: { webhook: { url: 'ftp://x', secret: 'short' }, timeoutMs: 10 },
      }),
    ).toEqual([
      'CHENGYE_SMS_WEBHOOK_URL must be an http(s) URL without a user name or password',
      'CHENGYE_SMS_WEBHOOK_SECRET must have 16 characters or more',
      'CHENGYE_SMS_TIMEOUT_MS must be between 100 and 60000',
    ]);
    // The secret has exactly 16 characters, the shortest accepted, which leaves the user name and
    // password in the URL as the single problem.
    expect(
      problems({
        ...WEBHOOK,
        sms: { webhook: { url: 'https://u:p@sms.example.com/', secret: 'x'.repeat(16) } },
      }),
    ).toHaveLength(1);
  });

  it('reads every sender setting from the environment, with region defaults', () => {
    // Only Aliyun is chosen and complete. The Tencent and webhook values are partial and must be
    // read all the same, without a complaint about what they lack.
    const settings = settingsFromEnv({
      CHENGYE_SMS_SENDER: 'aliyun',
      CHENGYE_SMS_ALIYUN_ACCESS_KEY_ID: 'LTAI5t',
      CHENGYE_SMS_ALIYUN_ACCESS_KEY_SECRET: 'aliyun-secret',
      CHENGYE_SMS_ALIYUN_SIGN_NAME: '澄页',
      CHENGYE_SMS_ALIYUN_TEMPLATE_CODE: 'SMS_1',
      CHENGYE_SMS_ALIYUN_REGION: 'ap-southeast-1',
      CHENGYE_SMS_TENCENT_SECRET_ID: 'AKID',
      CHENGYE_SMS_TENCENT_ENDPOINT: 'http://127.0.0.1:9/',
      CHENGYE_SMS_WEBHOOK_URL: 'https://sms.example.com/send',
      CHENGYE_SMS_TIMEOUT_MS: '3000',
    });
    expect(settings.smsSender).toBe('aliyun');
    // No endpoint was given, so it is built from the region: ap-southeast-1 becomes part of the
    // host name.
    expect(settings.sms.aliyun).toEqual({
      accessKeyId: 'LTAI5t',
      accessKeySecret: 'aliyun-secret',
      signName: '澄页',
      templateCode: 'SMS_1',
      region: 'ap-southeast-1',
      endpoint: 'https://dysmsapi.ap-southeast-1.aliyuncs.com',
    });
    // Here the region falls back to its default, while the given endpoint is kept but loses its
    // trailing slash.
    expect(settings.sms.tencent).toMatchObject({
      secretId: 'AKID',
      region: 'ap-guangzhou',
      endpoint: 'http://127.0.0.1:9',
    });
    expect(settings.sms.webhook.url).toBe('https://sms.example.com/send');
    // The environment holds the string '3000'; the setting is a number.
    expect(settings.sms.timeoutMs).toBe(3000);
    // With no region set, the Aliyun host has no region part.
    expect(resolveSettings().sms.aliyun.endpoint).toBe('https://dysmsapi.aliyuncs.com');
    expect(resolveSettings().sms.tencent.endpoint).toBe('https://sms.tencentcloudapi.com');
    expect(() => settingsFromEnv({ CHENGYE_SMS_SENDER: 'twilio' })).toThrow(
      /must be one of dev-inbox, none, aliyun, tencent, webhook/,
    );
  });

  it('describes the sender without its keys, and a webhook without its query', () => {
    const lines = [
      describeSmsSender(
        'aliyun',
        resolveSettings({
          smsSender: 'aliyun',
          sms: {
            aliyun: {
              accessKeyId: 'LTAI5tKEYID',
              accessKeySecret: 'ali-secret',
              signName: '澄页',
              templateCode: 'SMS_1',
            },
          },
        }).sms,
      ),
      describeSmsSender(
        'tencent',
        resolveSettings({
          smsSender: 'tencent',
          sms: {
            tencent: {
              secretId: 'AKIDSECRETID',
              secretKey: 'tc-secret',
              sdkAppId: '1400',
              signName: '澄页',
              templateId: '7',
            },
          },
        }).sms,
      ),
      describeSmsSender(
        'webhook',
        resolveSettings({
          smsSender: 'webhook',
          sms: {
            webhook: {
              url: 'https://gw.example.com/sms?token=tok-secret',
              secret: 'webhook-secret-0123456789',
            },
          },
        }).sms,
      ),
    ];
    // The query is cut off because gateways may carry a token there, as this URL does.
    expect(lines[2]).toBe('webhook to https://gw.example.com/sms');
    // Key ids count as secrets here too. The last entry is only the start of the webhook secret,
    // so printing a shortened form of it fails as well.
    for (const secret of [
      'LTAI5tKEYID',
      'ali-secret',
      'AKIDSECRETID',
      'tc-secret',
      'tok-secret',
      'webhook-secret',
    ]) {
      expect(lines.join('\n')).not.toContain(secret);
    }
  });
});

describe('production', () => {
  // Written without a country code; the messages show the number as +8613800000001.
  const testPhones = { '13800000001': '111111' };

  // Each row is a valid production setup but for one thing, so the refusal can be pinned to it.
  it.each([
    [
      'the dev inbox',
      { smsSender: 'dev-inbox' },
      /^production refuses the dev-inbox SMS sender: its codes reach no phone/,
    ],
    [
      'no sender',
      { smsSender: 'none' },
      /^production refuses CHENGYE_SMS_SENDER=none: no code could be sent/,
    ],
    [
      'test phones',
      { ...WEBHOOK, testPhones },
      /^production refuses the test phones \+8613800000001: their fixed codes/,
    ],
    [
      'a plain-http provider',
      { ...WEBHOOK, sms: { webhook: { url: 'http://sms.example.com/send', secret: 'x'.repeat(16) } } },
      /^production refuses the plain-http CHENGYE_SMS_WEBHOOK_URL/,
    ],
  ] as const)('refuses %s, saying why', (_, input, expected) => {
    // `input` is spread last so that it wins. Without `PROD_KEYS` the default-key refusal would
    // join the list and the length would be 2.
    const found = problems({ production: true, ...PROD_KEYS, ...(input as SettingsInput) });
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(expected);
  });

  it('lists every refusal at once', () => {
    // No keys are given here, so the defaults apply and are refused first, ahead of the sender and
    // the test phones.
    expect(problems({ production: true, smsSender: 'none', testPhones })).toEqual([
      expect.stringMatching(/^production refuses the default keys/),
      expect.stringMatching(/^production refuses CHENGYE_SMS_SENDER=none/),
      expect.stringMatching(/^production refuses the test phones/),
    ]);
  });

  it('takes test phones when allowed, with a warning, and a loopback gateway over http', () => {
    // Differs from the refused rows above in two points: `allowTestPhones` turns that refusal into
    // a warning, and plain http is accepted because the host is 127.0.0.1.
    const settings = resolveSettings({
      production: true,
      ...PROD_KEYS,
      ...WEBHOOK,
      sms: { webhook: { url: 'http://127.0.0.1:8090/sms', secret: 'x'.repeat(16) } },
      testPhones,
      allowTestPhones: true,
    });
    expect(startupWarnings(settings)).toEqual([
      'warning: production accepts fixed codes for +8613800000001 (CHENGYE_ALLOW_TEST_PHONES=1); keep them to a store-review account',
    ]);
    // Outside production, test phones need no permission and raise no warning.
    expect(startupWarnings(resolveSettings({ testPhones }))).toEqual([]);
  });
});

describe('the service at start', () => {
  // Working directory of the child, since `src/main.ts` is given relative to it.
  const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

  /** Runs the service with `env`; resolves with its output once it exits or has printed `until`. */
  async function run(env: Record<string, string>, until?: RegExp) {
    // A new data directory for each run keeps runs from seeing each other's state; it is removed
    // after the child has exited.
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'chengye-start-'));
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/main.ts', '--data', dataDir, '--port', '0'],
      {
        cwd: serverDir,
        env: { PATH: process.env.PATH ?? '', ...env },
      },
    );
    // a guard for a service that never prints what is awaited: the test fails instead of leaving it
    // running (within the test's time-out; starting from source takes a busy machine many seconds)
    const guard = setTimeout(() => child.kill('SIGKILL'), 80_000);
    let stdout = '';
    let stderr = '';
    const exitCode = await new Promise<number | null>((resolve) => {
      // Tests all output so far and not just the new chunk, so a line split over two chunks is
      // still found. Without `until` the service has to exit by itself.
      const check = () => {
        if (until && until.test(stdout + stderr)) child.kill('SIGTERM');
      };
      child.stdout.on('data', (d) => ((stdout += d), check()));
      child.stderr.on('data', (d) => ((stderr += d), check()));
      // The code is null if a signal ended the process, as when the guard kills it.
      child.on('exit', (code) => resolve(code));
    });
    clearTimeout(guard);
    await rm(dataDir, { recursive: true, force: true });
    return { exitCode, stdout, stderr };
  }

  it('prints one line for each refusal and does not start', async () => {
    // Three things are refused here: the default keys, the missing sender and the test phone. That
    // gives the three lines counted below.
    const { exitCode, stdout, stderr } = await run({
      CHENGYE_PRODUCTION: '1',
      CHENGYE_SMS_SENDER: 'none',
      CHENGYE_TEST_PHONES: '13800000001:111111',
    });
    // Exit code 2 and an empty stdout show that it gave up before printing its start lines.
    expect(exitCode).toBe(2);
    expect(stdout).toBe('');
    const lines = stderr.trim().split('\n');
    expect(lines).toHaveLength(3);
    expect(lines.every((l) => l.startsWith('settings: production refuses '))).toBe(true);
  }, 90_000);

  it('starts with allowed test phones, warning about them, and names the sender without its secret', async () => {
    // The pattern ends in a newline so that the service is stopped only after the whole warning
    // has come out.
    const { stdout, stderr } = await run(
      {
        CHENGYE_PRODUCTION: '1',
        CHENGYE_APP_KEY: PROD_KEYS.appKey,
        CHENGYE_MASTER_KEY: PROD_KEYS.masterKey,
        CHENGYE_SMS_SENDER: 'webhook',
        CHENGYE_SMS_WEBHOOK_URL: 'https://sms.example.com/send?key=url-secret',
        CHENGYE_SMS_WEBHOOK_SECRET: 'webhook-secret-0123456789',
        CHENGYE_TEST_PHONES: '13800000001:111111',
        CHENGYE_ALLOW_TEST_PHONES: '1',
      },
      /warning: .*\n/,
    );
    expect(stdout).toContain('  SMS:        webhook to https://sms.example.com/send\n');
    expect(stderr).toContain(
      'warning: production accepts fixed codes for +8613800000001 (CHENGYE_ALLOW_TEST_PHONES=1); keep them to a store-review account\n',
    );
    // 111111 is the test phone's fixed code: the number may be printed, its code may not.
    expect(stdout + stderr).not.toMatch(/url-secret|webhook-secret|111111/);
  }, 90_000);
});
