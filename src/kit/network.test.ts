/*
 * Runs the browser http over stubbed fetch functions, and checkNetwork over stubbed probes, and
 * reads the effect through useNetwork. The online flag, the probe and its timer are module state
 * in ./network, so they outlast a single case and have to be put back after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { config } from '@/app/config';
import { createBrowserHttp } from './browser/http';
import { checkNetwork, reportAnswer, setNetworkProbe, useNetwork } from './network';

afterEach(() => {
  // Removing the probe also clears a pending probe timer. reportAnswer then turns the flag back
  // online, so a case that ends offline, as the last one does, does not colour the next.
  setNetworkProbe(null);
  reportAnswer();
});

const down = async (): Promise<Response> => {
  throw new TypeError('Failed to fetch');
};
const up = async (): Promise<Response> => new Response('{"code":200,"msg":"","data":null}');

describe('what the app knows of its network', () => {
  it('a request to the server without an answer means offline; one that is answered means back', async () => {
    const network = useNetwork();
    await expect(
      createBrowserHttp(down).request({ url: config.apiBase + '/sys_call/myCall', method: 'GET' }),
    ).rejects.toBeTruthy();
    expect(network.online).toBe(false);
    await createBrowserHttp(up).request({ url: config.apiBase + '/sys_call/myCall', method: 'GET' });
    expect(network.online).toBe(true);
  });

  it('an outside service out of reach says nothing about the network', async () => {
    const network = useNetwork();
    await expect(
      createBrowserHttp(down).request({ url: 'https://restapi.amap.com/v3/geocode/geo', method: 'GET' }),
    ).rejects.toBeTruthy();
    expect(network.online).toBe(true);
  });

  it('a failed load is put to the probe: the server answering means the network is fine', async () => {
    const network = useNetwork();
    expect(await checkNetwork()).toBe(false); // no probe, nothing known
    expect(network.online).toBe(true);
    setNetworkProbe(async () => true);
    expect(await checkNetwork()).toBe(true);
    expect(network.online).toBe(true);
    setNetworkProbe(async () => false);
    // The flag must still be online here: once offline, checkNetwork returns false without calling
    // the probe.
    expect(await checkNetwork()).toBe(false);
    expect(network.online).toBe(false);
  });
});
