// The tests' own agents: a restart keeps the agent's port even when another socket holds it for a moment.
import dgram from 'node:dgram';
import { afterAll, expect, it } from 'vitest';
import { eth, SnmpAgents, type AgentConfig } from './agents';

const CONFIG: AgentConfig = {
  community: 'public',
  system: {
    name: 'held',
    descr: 'Held port',
    objectId: '1.3.6.1.4.1.8072.3.2.10',
    upTimeCs: 100,
    location: 'lab',
  },
  interfaces: [eth(1)],
};

const agents = new SnmpAgents();
afterAll(() => agents.stopAll());

it('starts again on its own port once a socket that held it lets it go', async () => {
  const agent = await agents.start(CONFIG);
  await agent.stop();
  const holder = dgram.createSocket('udp4');
  await new Promise<void>((ok) => holder.bind(agent.port, '127.0.0.1', ok));
  const started = agent.start();
  setTimeout(() => holder.close(), 700);
  await started;
  expect(agent.running).toBe(true);
}, 20_000);
