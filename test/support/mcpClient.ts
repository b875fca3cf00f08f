/**
 * An AI client as a real one connects: the Model Context Protocol SDK's client over
 * its streamable HTTP transport, with the bearer token in the Authorization header.
 * `tool` calls a tool and answers the JSON object its one text item holds.
 */
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';

export interface McpTestClient {
  readonly client: Client;
  /** Calls the tool and parses its result; raises if the result is not one text item. */
  tool<T = Record<string, unknown>>(name: string, args?: Record<string, unknown>): Promise<T>;
  /** The tool's result as the protocol delivered it. */
  raw(name: string, args?: Record<string, unknown>): Promise<Awaited<ReturnType<Client['callTool']>>>;
  close(): Promise<void>;
}

export function endpointUrl(port: number, path = '/mcp'): URL {
  return new URL(`http://127.0.0.1:${port}${path}`);
}

export async function connectMcp(port: number, token: string, path = '/mcp'): Promise<McpTestClient> {
  const client = new Client({ name: 'kovri-test-client', version: '1.0.0' });
  const transport = new StreamableHTTPClientTransport(endpointUrl(port, path), {
    requestInit: { headers: { Authorization: `Bearer ${token}` } },
  });
  await client.connect(transport);
  const raw = (name: string, args: Record<string, unknown> = {}) => client.callTool({ name, arguments: args });
  return {
    client,
    raw,
    async tool<T>(name: string, args: Record<string, unknown> = {}): Promise<T> {
      const result = await raw(name, args);
      const content = result.content as { type: string; text?: string }[];
      if (content.length !== 1 || content[0]?.type !== 'text' || typeof content[0].text !== 'string') {
        throw new Error(`tool ${name} answered ${JSON.stringify(result)}`);
      }
      return JSON.parse(content[0].text) as T;
    },
    close: () => client.close(),
  };
}
