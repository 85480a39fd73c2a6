/*
 * Mounts the app on a fake kit, asks for answers from one screen, leaves it, and only then lets
 * the answers through. The settled list shows which promises still reached their caller.
 */
import { describe, expect, it } from 'vitest';
import { useKit } from '@/kit';
import { config } from '@/app/config';
import { createFakeKit, mountApp } from '@/kit/testing';

const ok = { code: 200, msg: '', data: null };

describe('answers belong to the screen that asked', () => {
  it('are dropped once that screen is unloaded, and reach screens still on the stack', async () => {
    const fake = createFakeKit();
    const app = await mountApp(fake);
    await fake.kit.nav.push('/pages/login/Idreg');
    await app.flush();
    const kit = useKit();
    const settled: string[] = [];
    const ask = (name: string, path: string) => {
      // The hold has to exist before the request is sent, because the backend looks for a gate at
      // the moment a request arrives.
      const release = fake.backend.hold(path);
      void kit.http.request({ url: config.apiBase + path, method: 'GET' }).then(() => settled.push(name));
      return release;
    };
    const fixOf = (name: string) => void kit.location.getLocation().then(() => settled.push(name));

    // The fix is not held, but its promise can settle only after the current synchronous run, and
    // back() is called within that run.
    const ofIdreg = ask('idreg', '/a');
    fixOf('idreg fix');
    fake.kit.nav.back();
    await app.flush();
    const ofHome = ask('home', '/b');
    ofIdreg(ok);
    ofHome(ok);
    await app.flush();
    expect(settled).toEqual(['home']);

    // a failure (no answer) of a closed screen is dropped as well: no toast, no callback
    await fake.kit.nav.push('/pages/login/Idreg?back=1');
    await app.flush();
    const late = ask('late', '/c');
    await fake.kit.nav.relaunch('/pages/login/index');
    late('no-answer');
    await app.flush();
    expect(settled).toEqual(['home']);
  });
});
