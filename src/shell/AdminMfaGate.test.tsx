// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { button, click, flush, render, type } from './testDom';
import { AdminMfaGate, MFA_CODE_REFUSED, MFA_ENROL_FAILED, MFA_UNAVAILABLE, qrCodeSource, type MfaClient } from './AdminMfaGate';

interface Backend {
  level: string;
  levelAfterVerify: string;
  factors: { id: string; status: string }[] | null;
  levelError?: unknown;
  enrolAnswer?: { id: string; totp: { qr_code: string } } | null;
  verifyError?: unknown;
}

function client(backend: Backend) {
  const calls = { enrol: [] as unknown[], verify: [] as unknown[], signOut: 0 };
  const mfa: MfaClient = {
    auth: {
      mfa: {
        getAuthenticatorAssuranceLevel: async () => (backend.levelError ? { data: null, error: backend.levelError } : { data: { currentLevel: backend.level }, error: null }),
        listFactors: async () => (backend.factors ? { data: { totp: backend.factors }, error: null } : { data: null, error: { message: 'down' } }),
        enroll: async (params) => {
          calls.enrol.push(params);
          return backend.enrolAnswer ? { data: backend.enrolAnswer, error: null } : { data: null, error: { message: 'refus' } };
        },
        challengeAndVerify: async (params) => {
          calls.verify.push(params);
          if (backend.verifyError) return { data: null, error: backend.verifyError };
          backend.level = backend.levelAfterVerify;
          return { data: {}, error: null };
        },
      },
      signOut: async () => {
        calls.signOut += 1;
        return { error: null };
      },
    },
  };
  return { mfa, calls };
}

async function mount(backend: Backend) {
  const { mfa, calls } = client(backend);
  const view = await render(
    <AdminMfaGate client={mfa}>
      <h1>Back-office</h1>
    </AdminMfaGate>,
  );
  await flush();
  const text = () => view.container.textContent ?? '';
  const code = () => view.container.querySelector<HTMLInputElement>('#admin-mfa-code');
  const submit = async (value: string) => {
    await type(code()!, value);
    await act(async () => view.container.querySelector('form')!.requestSubmit());
    await flush();
  };
  return { view, calls, text, code, submit };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('AdminMfaGate', () => {
  it('shows the back office at once for a session already at aal2', async () => {
    const { text } = await mount({ level: 'aal2', levelAfterVerify: 'aal2', factors: [] });
    expect(text()).toBe('Back-office');
  });

  it('asks only for the code of a verified factor, and lets the back office through at aal2', async () => {
    const { text, code, submit, calls, view } = await mount({ level: 'aal1', levelAfterVerify: 'aal2', factors: [{ id: 'f-new', status: 'unverified' }, { id: 'f-1', status: 'verified' }] });
    expect(text()).toContain('Vérification administrateur');
    expect(text()).not.toContain('Configurer');
    expect(view.container.querySelector('img')).toBeNull();
    expect(code()).toMatchObject({ pattern: '[0-9]{6}', maxLength: 6, required: true, autocomplete: 'one-time-code' });
    await submit('123456');
    expect(calls.verify).toEqual([{ factorId: 'f-1', code: '123456' }]);
    expect(text()).toBe('Back-office');
  });

  it('enrols a factor, shows its SVG QR code through a data address, and keeps it after a wrong code', async () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg"><rect/></svg>';
    const backend: Backend = { level: 'aal1', levelAfterVerify: 'aal2', factors: [], enrolAnswer: { id: 'f-9', totp: { qr_code: svg } }, verifyError: { message: 'Invalid TOTP code entered' } };
    const { view, text, submit, calls } = await mount(backend);
    expect(view.container.querySelector('#admin-mfa-code')).toBeNull();
    await click(button(view.container, 'Configurer l’authentification à deux facteurs'));
    await flush();
    expect(calls.enrol).toEqual([{ factorType: 'totp', friendlyName: expect.stringMatching(/^MERVANTO \d{4}-\d\d-\d\dT/) }]);
    const img = view.container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`);
    expect(img.getAttribute('alt')).toBe('QR code à scanner avec votre application d’authentification');
    await submit('000000');
    expect(text()).toContain(MFA_CODE_REFUSED);
    expect(text()).not.toContain('Invalid TOTP');
    expect(view.container.querySelector('img')).not.toBeNull();
    backend.verifyError = undefined;
    await submit('654321');
    expect(text()).toBe('Back-office');
  });

  it('refuses a correct code whose verification leaves the session below aal2', async () => {
    const { text, submit } = await mount({ level: 'aal1', levelAfterVerify: 'aal1', factors: [{ id: 'f-1', status: 'verified' }] });
    await submit('123456');
    expect(text()).toContain(MFA_CODE_REFUSED);
    expect(text()).not.toContain('Back-office');
  });

  it.each<[string, Backend, string]>([
    ['the level cannot be read', { level: 'aal1', levelAfterVerify: 'aal1', factors: [], levelError: { message: 'x' } }, MFA_UNAVAILABLE],
    ['the factors cannot be listed', { level: 'aal1', levelAfterVerify: 'aal1', factors: null }, MFA_UNAVAILABLE],
  ])('tells when %s', async (_name, backend, message) => {
    const { view } = await mount(backend);
    expect(view.container.querySelector('[role="alert"]')?.textContent).toBe(message);
  });

  it('tells a failed enrolment in its own words, and signs out on demand', async () => {
    const { view, text, calls } = await mount({ level: 'aal1', levelAfterVerify: 'aal1', factors: [], enrolAnswer: null });
    await click(button(view.container, 'Configurer l’authentification à deux facteurs'));
    await flush();
    expect(text()).toContain(MFA_ENROL_FAILED);
    await click(button(view.container, 'Se déconnecter'));
    expect(calls.signOut).toBe(1);
  });

  it.each([
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['<svg a="1 2"/>', 'data:image/svg+xml;charset=utf-8,%3Csvg%20a%3D%221%202%22%2F%3E'],
    ['data:image/svg+xml;utf-8,<svg fill="#fff"/>', 'data:image/svg+xml;charset=utf-8,%3Csvg%20fill%3D%22%23fff%22%2F%3E'],
    ['data:image/svg+xml;charset=utf-8,%3Csvg%2F%3E', 'data:image/svg+xml;charset=utf-8,%3Csvg%2F%3E'],
  ])('shows the QR code %s through %s', (qr, src) => {
    expect(qrCodeSource(qr)).toBe(src);
  });

  it('drops an answer that arrives after the gate left the screen', async () => {
    let release: (v: unknown) => void = () => undefined;
    const { mfa } = client({ level: 'aal2', levelAfterVerify: 'aal2', factors: [] });
    mfa.auth.mfa.getAuthenticatorAssuranceLevel = () => new Promise((resolve) => (release = resolve as never));
    const errors = vi.spyOn(console, 'error');
    const view = await render(
      <AdminMfaGate client={mfa}>
        <h1>Back-office</h1>
      </AdminMfaGate>,
    );
    await view.unmount();
    await act(async () => release({ data: { currentLevel: 'aal2' }, error: null }));
    expect(errors).not.toHaveBeenCalled();
  });
});
