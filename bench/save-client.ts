// Saves sent with autocannon from a process of its own (fork), so the load's CPU is neither the target's nor
// the bench's. Each connection is an agent's, every request its home loan with a fresh reference ID.
// Messages: a run (answered with what it counted), or 'stop'.
import { counted, type Shape } from './autocannon-load.js';
import { homeLoan, saveVerdict } from './save-bodies.js';

export interface SaveRun {
  origin: string;
  path: string;
  token: string;
  agents: { username: string; session: string }[];
  shape: Shape;
  /** this process's connections are the agents from here on */
  firstAgent: number;
}

let bodies: Map<string, Awaited<ReturnType<typeof homeLoan>>> | undefined;

process.on('message', async (msg: SaveRun | 'stop') => {
  if (msg === 'stop') process.exit(0);
  bodies ??= new Map(await Promise.all(msg.agents.map(async (a) => [a.username, await homeLoan(a.username)] as const)));
  const figures = await counted(msg.origin, msg.shape, (connection) => {
    const agent = msg.agents[(msg.firstAgent + connection) % msg.agents.length];
    const body = bodies!.get(agent.username)!;
    return {
      method: 'POST',
      path: msg.path,
      headers: { token: msg.token, session: agent.session, 'content-type': body.type },
      setupRequest: (req) => ({ ...req, body: body.bytes() }),
    };
  }, saveVerdict);
  process.send!(figures);
});
process.on('disconnect', () => process.exit(0));
process.send!('up');
