// The crew API's answers for the demo data, held byte for byte against the set recorded beside this
// file (crew_answers.json): status, content type and body of every read and write the app makes,
// and of the refusals it relies on. A change that alters any answer fails here, whatever the change
// meant to do; an intended change of an answer is recorded again and shows up in review as a diff of
// that file.
//
// Re-recording: RECORD_ANSWERS=1 node --import tsx --test test/crew_answers.test.ts
//
// What would differ from run to run is fixed or named, never dropped:
// - the clock is frozen at NOW (and the zone set to UTC) before the demo data is written, so every
//   date the demo data and the saves carry is the same in every run;
// - secrets drawn at random are replaced where they appear, by their exact value, with a name in
//   angle brackets: the session token (<token>), the recovery request id (<request id>) and the
//   e-mail confirmation token (<confirmation token>); the photo's hash in its path is <photo>.
//   A value is named in the answer that first carries it and in every later request and answer.
process.env.TZ = 'UTC';

import { after, before, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import type { InjectOptions } from 'fastify';
import { DEMO_PASSWORD, settled, startSystem, type TestSystem } from './helpers.ts';
import { jpeg, sha256 } from './photos.ts';
import { CREW_API, CREW_PATHS } from 'crew-contract/crew';
import { EVIDENCE_PHOTO_PREFIX } from 'crew-contract';

const NOW = new Date('2026-11-20T10:15:00Z');
const FIXTURE = new URL('./crew_answers.json', import.meta.url);
const RECORD = process.env.RECORD_ANSWERS === '1';

interface Answer {
  name: string;
  request: string;
  status: number;
  contentType: string | null;
  body: string;
}

/** What a step sends; the session's token is sent as the bearer pair unless `auth` names another, or 'none'. */
interface Step {
  name: string;
  method: 'GET' | 'POST' | 'HEAD' | 'PUT';
  path: string;
  auth?: string;
  form?: Record<string, string>;
  json?: unknown;
  multipart?: Record<string, string>;
  raw?: { type: string; body: Buffer | string };
  headers?: Record<string, string>;
}

function multipartPayload(fields: Record<string, string>) {
  const boundary = '----crewanswers';
  const payload = Object.entries(fields)
    .map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
    .join('') + `--${boundary}--\r\n`;
  return { type: `multipart/form-data; boundary=${boundary}`, payload };
}

describe('the crew API answers the demo data as recorded', () => {
  let sys: TestSystem;
  const recorded: Answer[] = [];
  /** Exact values drawn at random in this run, and the names they are recorded under. */
  const secrets = new Map<string, string>();
  let token = '';

  /** Names a value drawn at random in this run, in the answer just recorded and in all after it. */
  const draw = (value: string, label: string) => {
    secrets.set(value, label);
    const last = recorded[recorded.length - 1];
    last.request = normalize(last.request);
    last.body = normalize(last.body);
  };

  const normalize = (text: string) => {
    let out = text;
    for (const [value, name] of secrets) out = out.split(value).join(name);
    return out;
  };

  async function send(step: Step) {
    const headers: Record<string, string> = { ...step.headers };
    const bearer = step.auth ?? token;
    if (bearer !== 'none') headers.authorization = `Bearer ${bearer}`;
    const options: InjectOptions = { method: step.method, url: step.path, headers };
    if (step.form) {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      options.payload = new URLSearchParams(step.form).toString();
    } else if (step.json !== undefined) {
      headers['content-type'] = 'application/json';
      options.payload = typeof step.json === 'string' ? step.json : JSON.stringify(step.json);
    } else if (step.multipart) {
      const { type, payload } = multipartPayload(step.multipart);
      headers['content-type'] = type;
      options.payload = payload;
    } else if (step.raw) {
      headers['content-type'] = step.raw.type;
      options.payload = step.raw.body;
    } else if (step.method === 'GET' && step.path.startsWith(CREW_API)) {
      // The app sends its reads with a JSON content type and no body.
      headers['content-type'] = 'application/json';
    }
    const res = await settled(sys.app, sys.app.inject(options));
    recorded.push({
      name: step.name,
      request: normalize(`${step.method} ${step.path}`),
      status: res.statusCode,
      contentType: (res.headers['content-type'] as string | undefined) ?? null,
      body: normalize(res.body),
    });
    return res;
  }

  before(async () => {
    mock.timers.enable({ apis: ['Date'], now: NOW });
    sys = await startSystem();
  });
  after(async () => {
    await sys?.close();
    mock.timers.reset();
  });

  it('answers every read and write exactly as recorded', async () => {
    const demo = { username: 'demo', password: DEMO_PASSWORD };

    // Sign-in and its refusals.
    await send({ name: 'sign-in with a wrong password', method: 'POST', path: `${CREW_PATHS.signIn}`, auth: 'none', form: { ...demo, password: 'wrong-pass-000' } });
    await send({ name: 'sign-in of an unknown user', method: 'POST', path: `${CREW_PATHS.signIn}`, auth: 'none', form: { username: 'nobody', password: 'x' } });
    await send({ name: 'sign-in without a password', method: 'POST', path: `${CREW_PATHS.signIn}`, auth: 'none', form: { username: 'demo' } });
    const asJson = await send({ name: 'sign-in with a JSON body', method: 'POST', path: `${CREW_PATHS.signIn}`, auth: 'none', json: demo });
    draw(asJson.json().token, '<token of the JSON sign-in>');
    const signedIn = await send({ name: 'sign-in', method: 'POST', path: `${CREW_PATHS.signIn}`, auth: 'none', form: demo });
    token = signedIn.json().token;
    assert.ok(token, 'the sign-in gives a token');
    draw(token, '<token>');

    // Reads without a usable token.
    await send({ name: 'read without a token', method: 'GET', path: `${CREW_PATHS.assignedStock}`, auth: 'none' });
    await send({ name: 'read with an unknown token', method: 'GET', path: `${CREW_PATHS.assignedStock}`, auth: 'f'.repeat(64) });
    await send({ name: 'read of an unknown path', method: 'GET', path: `${CREW_API}/no_such_read.php` });

    // Every read, as the screens make it.
    const reads = async (when: string) => {
      for (const [what, path] of [
        ['assigned stock', CREW_PATHS.assignedStock],
        ['items for the form', CREW_PATHS.formItems],
        ['meters for the form', CREW_PATHS.formMeters],
        ['serials of the 1P meter', `${CREW_PATHS.serials}?product_id=1`],
        ['serials of the 3P meter', `${CREW_PATHS.serials}?product_id=2`],
        ['locations', CREW_PATHS.locations],
        ['installations', CREW_PATHS.installations],
        ['status counts', CREW_PATHS.statusCounts],
        ['old inventory', CREW_PATHS.oldInventory],
        ['old meters catalogue', CREW_PATHS.oldMeters],
        ['other products catalogue', CREW_PATHS.otherProducts],
        ['profile', `${CREW_PATHS.profile}?action=getProfile`],
        ['evidence rules', CREW_PATHS.evidenceRules],
      ] as const) {
        await send({ name: `${what} ${when}`, method: 'GET', path });
      }
    };
    await reads('before the saves');
    await send({ name: 'serials without a product', method: 'GET', path: `${CREW_PATHS.serials}` });
    await send({ name: 'serials of an unknown product', method: 'GET', path: `${CREW_PATHS.serials}?product_id=abc` });
    await send({ name: 'serials of another crew member\'s product', method: 'GET', path: `${CREW_PATHS.serials}?product_id=999` });
    await send({ name: 'profile read with an unknown action', method: 'GET', path: `${CREW_PATHS.profile}?action=other` });

    // Installation saves.
    const serials = JSON.parse(recorded.find((a) => a.name === 'serials of the 1P meter before the saves')!.body).serials;
    const installation = {
      name: 'Recorded Customer',
      consumer_no: 'CN-900001',
      sub_id: '1',
      date: '2026-11-20',
      product_id: '1',
      serial_id: serials[0].id,
      items: [{ product_id: '4', quantity: '2' }, { product_id: '6', quantity: '1' }],
    };
    const save = `${CREW_PATHS.saveInstallation}`;
    await send({ name: 'installation without a name', method: 'POST', path: save, json: { ...installation, name: undefined } });
    await send({ name: 'installation with items not a list', method: 'POST', path: save, json: { ...installation, items: 'none' } });
    await send({ name: 'installation with a set of fields for text', method: 'POST', path: save, json: { ...installation, name: { first: 'Recorded' } } });
    await send({ name: 'installation with a too long consumer number', method: 'POST', path: save, json: { ...installation, consumer_no: 'C'.repeat(101) } });
    await send({ name: 'installation with an item without a product', method: 'POST', path: save, json: { ...installation, items: [{ product_id: null, quantity: '1' }] } });
    await send({ name: 'installation with a quantity not whole', method: 'POST', path: save, json: { ...installation, items: [{ product_id: '4', quantity: '1.5' }] } });
    await send({ name: 'installation with more than the stock', method: 'POST', path: save, json: { ...installation, items: [{ product_id: '4', quantity: '1000' }] } });
    await send({ name: 'installation as unreadable JSON', method: 'POST', path: save, json: '{"name":' });
    await send({ name: 'installation as a form', method: 'POST', path: save, form: { name: 'x' } });
    await send({ name: 'installation without a token', method: 'POST', path: save, auth: 'none', json: installation });
    const key = { 'idempotency-key': 'recorded-installation-0001' };
    await send({ name: 'installation', method: 'POST', path: save, json: installation, headers: key });
    await send({ name: 'installation sent again with its key', method: 'POST', path: save, json: installation, headers: key });
    await send({ name: 'installation of a serial already installed', method: 'POST', path: save, json: { ...installation, consumer_no: 'CN-900002' } });

    // Old inventory saves.
    const old = `${CREW_PATHS.saveOldInventory}`;
    const oldEntry = { meter_name: 'Electromechanical Meter', serial_number: 'EM-90001', items: [{ product_name: 'Seal', quantity: '3' }] };
    await send({ name: 'old inventory without a serial number', method: 'POST', path: old, json: { ...oldEntry, serial_number: undefined } });
    await send({ name: 'old inventory of an unknown product', method: 'POST', path: old, json: { ...oldEntry, items: [{ product_name: 'No Such Thing', quantity: '1' }] } });
    await send({ name: 'old inventory', method: 'POST', path: old, json: oldEntry, headers: { 'idempotency-key': 'recorded-old-inventory-0001' } });
    await send({ name: 'old inventory without a meter', method: 'POST', path: old, json: { meter_name: null, serial_number: '', items: [{ product_name: 'Cable 10m', quantity: '1' }] } });

    // Photos.
    const photo = await jpeg(7);
    const hash = sha256(photo);
    secrets.set(hash, '<photo>');
    await send({ name: 'photo not yet held', method: 'HEAD', path: `${EVIDENCE_PHOTO_PREFIX}${hash}` });
    await send({ name: 'photo of another type', method: 'PUT', path: `${EVIDENCE_PHOTO_PREFIX}${hash}`, raw: { type: 'image/png', body: photo } });
    await send({ name: 'photo under a path that is no hash', method: 'PUT', path: `${EVIDENCE_PHOTO_PREFIX}not-a-hash`, raw: { type: 'image/jpeg', body: photo } });
    await send({ name: 'photo whose bytes are not its hash', method: 'PUT', path: `${EVIDENCE_PHOTO_PREFIX}${'0'.repeat(64)}`, raw: { type: 'image/jpeg', body: photo } });
    await send({ name: 'photo', method: 'PUT', path: `${EVIDENCE_PHOTO_PREFIX}${hash}`, raw: { type: 'image/jpeg', body: photo } });
    await send({ name: 'photo held', method: 'HEAD', path: `${EVIDENCE_PHOTO_PREFIX}${hash}` });

    // Profile updates.
    const profile = `${CREW_PATHS.profile}`;
    const names = { action: 'updateProfile', fname: 'Asha', lname: 'Verma-Rao', email: 'demo@crew.local' };
    await send({ name: 'profile update with an unknown action', method: 'POST', path: profile, multipart: { ...names, action: 'other' } });
    await send({ name: 'profile update without a first name', method: 'POST', path: profile, multipart: { ...names, fname: '  ' } });
    await send({ name: 'profile update with a wrong address', method: 'POST', path: profile, multipart: { ...names, email: 'not-an-address' } });
    await send({ name: 'profile update with another\'s address', method: 'POST', path: profile, multipart: { ...names, email: 'other@crew.local' } });
    await send({ name: 'profile update as JSON', method: 'POST', path: profile, json: names });
    await send({ name: 'profile update of the names', method: 'POST', path: profile, multipart: names });
    await send({ name: 'profile update of the address', method: 'POST', path: profile, multipart: { ...names, email: 'asha.new@crew.local' } });

    // The confirmation page the mail links to.
    const link = sys.confirmations.at(-1)?.link;
    assert.ok(link, 'a confirmation mail went out');
    const confirmation = new URL(link, 'http://x').searchParams.get('token')!;
    secrets.set(confirmation, '<confirmation token>');
    const confirmPath = new URL(link, 'http://x').pathname;
    await send({ name: 'confirmation page of an unknown link', method: 'GET', path: `${confirmPath}?token=${'A'.repeat(40)}`, auth: 'none' });
    await send({ name: 'confirmation page', method: 'GET', path: link, auth: 'none' });
    await send({ name: 'confirmation', method: 'POST', path: confirmPath, auth: 'none', form: { token: confirmation } });
    await send({ name: 'confirmation used again', method: 'POST', path: confirmPath, auth: 'none', form: { token: confirmation } });

    // A password changed by the recovery steps.
    const email = 'asha.new@crew.local';
    await send({ name: 'code request without an address', method: 'POST', path: `${CREW_PATHS.requestCode}`, auth: 'none', form: { email: ' ' } });
    await send({ name: 'code request with a wrong address', method: 'POST', path: `${CREW_PATHS.requestCode}`, auth: 'none', form: { email: 'nope' } });
    const requested = await send({ name: 'code request', method: 'POST', path: `${CREW_PATHS.requestCode}`, auth: 'none', form: { email } });
    const requestId: string = requested.json().user_id;
    draw(requestId, '<request id>');
    const code = sys.outbox.at(-1)?.code;
    assert.ok(code, 'the code was mailed');
    await send({ name: 'new password before the code', method: 'POST', path: `${CREW_PATHS.resetPassword}`, auth: 'none', form: { user_id: requestId, new_password: 'brand-new-pass-1' } });
    await send({ name: 'wrong code', method: 'POST', path: `${CREW_PATHS.verifyCode}`, auth: 'none', form: { user_id: requestId, otp: code === '000000' ? '111111' : '000000' } });
    await send({ name: 'code of an unknown request', method: 'POST', path: `${CREW_PATHS.verifyCode}`, auth: 'none', form: { user_id: 'x', otp: code } });
    await send({ name: 'code', method: 'POST', path: `${CREW_PATHS.verifyCode}`, auth: 'none', form: { user_id: requestId, otp: code } });
    await send({ name: 'new password too short', method: 'POST', path: `${CREW_PATHS.resetPassword}`, auth: 'none', form: { user_id: requestId, new_password: 'short' } });
    await send({ name: 'new password', method: 'POST', path: `${CREW_PATHS.resetPassword}`, auth: 'none', form: { user_id: requestId, new_password: 'brand-new-pass-1' } });
    await send({ name: 'new password again', method: 'POST', path: `${CREW_PATHS.resetPassword}`, auth: 'none', form: { user_id: requestId, new_password: 'brand-new-pass-2' } });
    await send({ name: 'sign-in with the old password', method: 'POST', path: `${CREW_PATHS.signIn}`, auth: 'none', form: demo });
    const again = await send({ name: 'sign-in with the new password', method: 'POST', path: `${CREW_PATHS.signIn}`, auth: 'none', form: { ...demo, password: 'brand-new-pass-1' } });
    token = again.json().token;
    draw(token, '<token>');

    await reads('after the saves');

    if (RECORD) {
      writeFileSync(FIXTURE, `${JSON.stringify(recorded, null, 2)}\n`);
      return;
    }
    const expected: Answer[] = JSON.parse(readFileSync(FIXTURE, 'utf8'));
    // Step by step first, so a failure names the first answer that changed.
    for (let i = 0; i < Math.max(expected.length, recorded.length); i++) {
      assert.deepEqual(recorded[i], expected[i], `answer ${i + 1}: ${expected[i]?.name ?? recorded[i]?.name}`);
    }
  });
});
