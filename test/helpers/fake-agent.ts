// A scripted stand-in for the outside agent: it reads and proposes through the internal API
// of a running server, with the key header and an actor of its own, and records every
// answer so that a test can read the outcomes back in order.

export interface AgentCall {
  method: string;
  path: string;
  status: number;
  body: any;
}

export interface FakeAgent {
  calls: AgentCall[];
  get(path: string): Promise<AgentCall>;
  propose(proposal: Record<string, unknown>): Promise<AgentCall>;
  /** Sends the proposals one after the other and answers their calls. */
  script(proposals: Array<Record<string, unknown>>): Promise<AgentCall[]>;
}

export function fakeAgent(baseUrl: string, options: { key?: string; actor?: string } = {}): FakeAgent {
  const calls: AgentCall[] = [];
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (options.key !== undefined) headers['X-Juanheng-Key'] = options.key;
  if (options.actor !== undefined) headers['X-Juanheng-Actor'] = options.actor;

  async function send(method: string, path: string, body?: unknown): Promise<AgentCall> {
    const res = await fetch(baseUrl + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Keep the text.
    }
    const call = { method, path, status: res.status, body: parsed };
    calls.push(call);
    return call;
  }

  return {
    calls,
    get: (path) => send('GET', path),
    propose: (proposal) => send('POST', '/internal/inbox', proposal),
    async script(proposals) {
      const answers: AgentCall[] = [];
      for (const proposal of proposals) answers.push(await send('POST', '/internal/inbox', proposal));
      return answers;
    },
  };
}
