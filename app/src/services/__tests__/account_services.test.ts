import { setDebugSink } from '../../platform/debug_console';
import {
  type FakeBackend,
  installFakeBackend,
  uninstallFakeBackend,
} from '../../test_support/fake_backend';
import { apiBaseUrl } from '../backend_settings';
import { ForgotPasswordService } from '../forgot_password_service';
import { LoginService } from '../login_service';
import { RegisterService } from '../register_service';
import { ResetPasswordService } from '../reset_password_service';
import { VerifyCodeService } from '../verify_code_service';

type Body = string | Uint8Array;

let backend: FakeBackend;
let lines: string[] = [];

// "é" in ISO-8859-1: not valid UTF-8, so a JSON reply without charset cannot be decoded.
const LATIN1_BYTES = new Uint8Array([0x7b, 0x22, 0xe9, 0x22, 0x7d]);

function answer(status: number, body: Body, contentType = 'application/json') {
  backend = installFakeBackend({ '': { status, body, contentType } });
}

function unreachable(message = 'Network request failed') {
  backend = installFakeBackend({ '': new TypeError(message) });
}

beforeEach(() => {
  lines = [];
  setDebugSink((line) => lines.push(line));
});

afterEach(() => {
  uninstallFakeBackend();
  setDebugSink(null);
});

describe('requests', () => {
  test.each([
    [
      'login',
      () => new LoginService().login('07 01', ' mot dé passe '),
      'login.php',
      { 'Content-Type': 'application/json', Accept: 'application/json' },
      '{"Telephone":"07 01","MotDePasse":" mot dé passe "}',
    ],
    [
      'register',
      () => new RegisterService().register('Adjoua Kouassi-Yao', '0701', 'secret"1'),
      'register.php',
      { 'Content-Type': 'application/json; charset=UTF-8' },
      '{"NomComplet":"Adjoua Kouassi-Yao","Telephone":"0701","Email":"","MotDePasse":"secret\\"1"}',
    ],
    [
      'code request',
      () => new ForgotPasswordService().forgotPassword('0701'),
      'forgot_password.php',
      { 'Content-Type': 'application/json' },
      '{"Telephone":"0701"}',
    ],
    [
      'code check',
      () => new VerifyCodeService().verifyCode('0701', '4821'),
      'verify_code.php',
      { 'Content-Type': 'application/json' },
      '{"Telephone":"0701","code":"4821"}',
    ],
    [
      'reset',
      () => new ResetPasswordService().resetPassword('0701', '4821', 'nouveau1'),
      'reset_password.php',
      { 'Content-Type': 'application/json; charset=UTF-8' },
      '{"Telephone":"0701","code":"4821","MotDePasse":"nouveau1"}',
    ],
  ])(
    '%s: one POST, exact headers, compact body in order',
    async (_n, call, path, headers, body) => {
      answer(200, '{"success":true}');
      await call();
      expect(backend.sent).toEqual([
        { url: `${apiBaseUrl}${path}`, method: 'POST', headers, body },
      ]);
    },
  );
});

describe('LoginService', () => {
  const login = () => new LoginService().login('0701', 'pw');

  test.each<[string, number, Body, object]>([
    [
      'status 200 object as it is',
      200,
      '{"success":true,"idClient":3}',
      { success: true, idClient: 3 },
    ],
    [
      '401 with success true',
      401,
      '{"success":true,"message":"x"}',
      { success: false, message: 'x', statusCode: 401 },
    ],
    [
      '500 keeps the other members',
      500,
      '{"message":"Panne","a":[1]}',
      { message: 'Panne', a: [1], success: false, statusCode: 500 },
    ],
    ['an empty body', 200, '', { success: false, message: 'Réponse vide du serveur.' }],
    [
      'one blank',
      200,
      ' ',
      { success: false, message: 'Réponse serveur invalide.', statusCode: 200 },
    ],
    [
      'not JSON on 502',
      502,
      '<html>',
      { success: false, message: 'Réponse serveur invalide.', statusCode: 502 },
    ],
    [
      'a JSON array',
      200,
      '[{"success":true}]',
      { success: false, message: 'Format de réponse serveur invalide.', statusCode: 200 },
    ],
    [
      'a JSON string',
      403,
      '"non"',
      { success: false, message: 'Format de réponse serveur invalide.', statusCode: 403 },
    ],
  ])('%s', async (_name, status, body, expected) => {
    answer(status, body);
    expect(await login()).toStrictEqual(expected);
  });

  test('statusCode already present is overwritten', async () => {
    answer(404, '{"statusCode":1,"success":true}');
    expect(await login()).toStrictEqual({ statusCode: 404, success: false });
  });

  test('no connection gives the French network text; the cause stays in the log', async () => {
    unreachable();
    expect(await login()).toStrictEqual({
      success: false,
      message: 'Connexion impossible. Vérifiez votre connexion Internet.',
    });
    expect(lines.some((line) => line.includes('Network request failed'))).toBe(true);
  });

  test('undecodable bytes count as a failed request', async () => {
    answer(200, LATIN1_BYTES);
    const reply = await login();
    expect(reply.message).toBe('Erreur de connexion au serveur.');
    expect(typeof reply.error).toBe('string');
  });
});

describe('RegisterService', () => {
  const register = () => new RegisterService().register('Awa', '0701', 'secret');

  test('another status gives its code without reading the body', async () => {
    answer(500, LATIN1_BYTES);
    expect(await register()).toStrictEqual({ success: false, message: 'Erreur serveur : 500' });
  });

  test('status 200 with an object is returned as is', async () => {
    answer(200, '{"success":true,"idClient":"8","nomComplet":"Awa"}');
    expect(await register()).toStrictEqual({ success: true, idClient: '8', nomComplet: 'Awa' });
  });

  test.each<[string, Body]>([
    ['a JSON array', '[]'],
    ['text that is not JSON', 'ok'],
    ['an empty body', ''],
    ['undecodable bytes', LATIN1_BYTES],
  ])('status 200 with %s is a connection failure', async (_name, body) => {
    answer(200, body);
    const reply = await register();
    expect(reply.success).toBe(false);
    expect(reply.message).toMatch(/^Erreur connexion : ./);
  });

  test('no connection', async () => {
    unreachable();
    expect(await register()).toStrictEqual({
      success: false,
      message: 'Connexion impossible. Vérifiez votre connexion Internet.',
    });
  });
});

describe('recovery services hand on any JSON object whatever the status', () => {
  const calls = {
    forgot: () => new ForgotPasswordService().forgotPassword('0701'),
    verify: () => new VerifyCodeService().verifyCode('0701', '4821'),
    reset: () => new ResetPasswordService().resetPassword('0701', '4821', 'nouveau1'),
  };

  test.each(Object.entries(calls))('%s: status 404 with an object', async (_name, call) => {
    answer(404, '{"success":false,"message":"Code expiré","essais":2}');
    expect(await call()).toStrictEqual({ success: false, message: 'Code expiré', essais: 2 });
  });

  test.each<[string, () => Promise<object>, Body]>([
    ['forgot, empty body', calls.forgot, ''],
    ['forgot, array', calls.forgot, '[1]'],
    ['verify, empty body', calls.verify, ''],
    ['verify, not JSON', calls.verify, 'Bad Gateway'],
    ['reset, number', calls.reset, '42'],
    ['reset, undecodable bytes', calls.reset, LATIN1_BYTES],
  ])('%s: connection failure message', async (_name, call, body) => {
    answer(200, body);
    const reply = (await call()) as { success: unknown; message: string };
    expect(reply.success).toBe(false);
    expect(reply.message).toMatch(/^Erreur connexion : ./);
  });

  test.each(Object.entries(calls))('%s: no connection', async (_name, call) => {
    unreachable();
    expect(await call()).toStrictEqual({
      success: false,
      message: 'Connexion impossible. Vérifiez votre connexion Internet.',
    });
  });

  test('reset with an empty body says the reply is empty', async () => {
    answer(200, '');
    expect(await calls.reset()).toStrictEqual({
      success: false,
      message: 'Réponse vide du serveur.',
    });
  });
});

describe('log lines', () => {
  test('never carry a password, a recovery code or a session token, even when a reply echoes them', async () => {
    answer(
      200,
      '{"success":true,"code":"4821","MotDePasse":"secret99","token":"jeton-de-session","message":"ok"}',
    );
    await new LoginService().login('0701', 'secret99');
    await new RegisterService().register('Awa', '0701', 'secret99');
    await new ForgotPasswordService().forgotPassword('0701');
    await new VerifyCodeService().verifyCode('0701', '4821');
    await new ResetPasswordService().resetPassword('0701', '4821', 'secret99');
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) {
      expect(line).not.toContain('secret99');
      expect(line).not.toContain('4821');
      expect(line).not.toContain('jeton-de-session');
    }
    expect(lines).toContain(
      'BODY = {"success":true,"code":"***","MotDePasse":"***","token":"***","message":"ok"}',
    );
  });
});
