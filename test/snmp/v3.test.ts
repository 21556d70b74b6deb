// SNMPv3 against real agents: the stronger protocols, and a context name that an agent serving several needs.
import { afterAll, describe, expect, it } from 'vitest';
import { addDevice, credentialsOf, editDevice } from '../../service/network/devices';
import { SnmpPoller } from '../../service/network/poller';
import { pollDevice, type AuthProtocol, type PrivProtocol } from '../../service/network/snmp';
import { useBackends } from '../pg/backends';
import { eth, SnmpAgents, type AgentConfig } from './agents';

const { backends } = useBackends();
/**
 * Agents from all cases run side by side until the end, each reached by the port or address it was
 * given.
 */
const agents = new SnmpAgents();
afterAll(() => agents.stopAll());

const AUTH_KEY = 'v3-auth-passphrase';
const PRIV_KEY = 'v3-priv-passphrase';
/**
 * With no retries, the poll that is meant to fail ends after a single try.
 */
const OPTIONS = { timeoutMs: 1000, retries: 0 };
const system = (name: string) => ({
  descr: `Switch ${name}`,
  objectId: '1.3.6.1.4.1.8072.3.2.10',
  upTimeCs: 420_000,
  name,
  location: 'Rack 2',
});

/**
 * Taken from the agent's own configuration type, so a protocol name it does not know fails the
 * type check. NonNullable is needed because v3 is optional there.
 */
type Auth = NonNullable<AgentConfig['v3']>['auth'];
type Priv = NonNullable<AgentConfig['v3']>['priv'];
// The poller's names beside the agent's, for each pair an agent may be set up with.
const PAIRS: [AuthProtocol, Auth, PrivProtocol, Priv | 'none'][] = [
  ['sha1', 'SHA', 'aes256', 'AES-256'],
  ['sha224', 'SHA-224', 'aes256c', 'AES-256-C'],
  ['sha256', 'SHA-256', 'aes128', 'AES'],
  ['sha384', 'SHA-384', 'aes256c', 'AES-256-C'],
  ['sha512', 'SHA-512', 'aes256', 'AES-256'],
  ['sha512', 'SHA-512', 'none', 'none'],
];

describe('SNMPv3 protocols', () => {
  it.each(PAIRS)('polls with %s and %s (the agent: %s, %s)', async (auth, agentAuth, priv, agentPriv) => {
    // For the pair without privacy, the privacy key and protocol are left out altogether, not
    // passed as 'none', which is the poller's word.
    const agent = await agents.start({
      v3: {
        user: 'ops',
        auth: agentAuth,
        authKey: AUTH_KEY,
        ...(agentPriv === 'none' ? {} : { privKey: PRIV_KEY, priv: agentPriv }),
      },
      system: system(`v3-${auth}-${priv}`),
      interfaces: [eth(1)],
    });
    // A function of the privacy protocol, so that the same user and keys can be tried again below
    // with the other one.
    const target = (privProtocol: PrivProtocol) => ({
      host: '127.0.0.1',
      port: agent.port,
      credentials: {
        version: '3' as const,
        user: 'ops',
        authProtocol: auth,
        authKey: AUTH_KEY,
        privProtocol,
        privKey: privProtocol === 'none' ? '' : PRIV_KEY,
      },
    });
    // The system name carries the pair under test, so the answer is known to come from this case's
    // agent.
    const result = await pollDevice(target(priv), OPTIONS);
    expect(result).toMatchObject({ ok: true, sysName: `v3-${auth}-${priv}`, interfaces: [{ index: 1 }] });
    // SHA-1 gives 20 bytes and SHA-224 gives 28, while AES-256 needs 32, so the key has to be
    // lengthened. From SHA-256 on the digest is long enough and the two ways give the same key, so
    // the other one would not fail there.
    if ((auth === 'sha1' || auth === 'sha224') && (priv === 'aes256' || priv === 'aes256c')) {
      // Under a digest shorter than AES-256's key the two ways of lengthening it differ: the other one
      // does not open what this agent seals.
      const other = priv === 'aes256' ? 'aes256c' : 'aes256';
      expect(await pollDevice(target(other), OPTIONS)).toMatchObject({ ok: false });
    }
  });
});

describe.each(backends)('an SNMPv3 context on $name', (backend) => {
  it('polls through the context the user is bound to, and fails without it', async () => {
    // This agent speaks v2c and is reached through the one in front. Its name and its second
    // interface, 'uplink', mark an answer as coming from here.
    const behind = await agents.start({
      community: 'c-behind',
      system: system('behind-the-proxy'),
      interfaces: [eth(1), eth(2, { name: 'uplink' })],
    });
    // Under the context vrf-blue this agent passes requests on to the one behind. It has another
    // name and no interfaces of its own, so an answer from the proxy itself would not pass for the
    // right one.
    const front = await agents.start({
      v3: {
        user: 'ops',
        auth: 'SHA-256',
        authKey: AUTH_KEY,
        privKey: PRIV_KEY,
        context: { name: 'vrf-blue', proxyTo: behind.address, community: 'c-behind' },
      },
      system: system('the-proxy'),
      interfaces: [],
    });
    const db = await backend.fresh();
    const settings = db.settings({ ORLUNE_POLL_TIMEOUT_MS: '1000', ORLUNE_POLL_RETRIES: '0' });
    const store = await db.open();
    const credentials = {
      version: '3' as const,
      user: 'ops',
      authProtocol: 'sha256' as const,
      authKey: AUTH_KEY,
      privProtocol: 'aes128' as const,
      privKey: PRIV_KEY,
      context: 'vrf-blue',
    };
    const device = await addDevice(
      store,
      settings.network,
      { address: front.address, name: 'proxied', credentials },
      'test',
    );
    // Reading the credentials back with the same settings gives all that was put in, the context
    // included; without it the poll below would be refused.
    expect(credentialsOf(settings.network, device)).toEqual(credentials);
    const poller = new SnmpPoller(store, settings.network);
    await poller.cycle();
    const polled = await store.network.state(device.id);
    expect(polled?.state).toMatchObject({ sysName: 'behind-the-proxy', reason: null });
    expect(polled?.interfaces.map((i) => i.name)).toEqual(['eth0', 'uplink']);

    // The same user without the context: the agent refuses it.
    const { context: _dropped, ...withoutContext } = credentials;
    // The poller is not made anew, so its next cycle has to pick up the changed credentials from
    // the store.
    const edited = await editDevice(store, settings.network, device, { credentials: withoutContext }, 'test');
    await poller.cycle();
    const refused = await store.network.state(device.id);
    expect(refused?.state.status).toBe('down');
    // The reason names the context, so the operator is not sent looking for a wrong key or a
    // silent device.
    expect(refused?.state.reason).toMatch(/SNMPv3 context/);
    // The history is the device's still: two polls, one of them answered.
    expect(await store.network.recentLoss(edited.id, 10)).toEqual({ polls: 2, missed: 1 });
    await poller.stop();
  });
});
