/**
 * An AI client as a real one connects: the Model Context Protocol SDK's client over
 * its streamable HTTP transport, with the bearer token in the Authorization header.
 * `tool` calls a tool and answers the JSON object its one text item holds.
 */
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { RequestOptions } from '@modelcontextprotocol/sdk/shared/protocol.js';

export interface McpTestClient {
  readonly client: Client;
  /** Calls the tool and parses its result; raises if the result is not one text item. */
  tool<T = Record<string, unknown>>(name: string, args?: Record<string, unknown>): Promise<T>;
  /** The tool's result as the protocol delivered it; options as the SDK takes them (a signal, a time limit). */
  raw(name: string, args?: Record<string, unknown>, options?: RequestOptions): Promise<Awaited<ReturnType<Client['callTool']>>>;
  close(): Promise<void>;
}

export function endpointUrl(port: number, path = '/mcp'): URL {
  return new URL(`http://127.0.0.1:${port}${path}`);
}

/** The client introduces itself as `name` 1.0.0. */
export async function connectMcp(port: number, token: string, path = '/mcp', name = 'kovri-test-client'): Promise<McpTestClient> {
  const client = new Client({ name, version: '1.0.0' });
  const transport = new StreamableHTTPClientTransport(endpointUrl(port, path), {
    requestInit: { headers: { Authorization: `Bearer ${token}` } },
  });
  await client.connect(transport);
  const raw = (tool: string, args: Record<string, unknown> = {}, options?: RequestOptions) => client.callTool({ name: tool, arguments: args }, undefined, options);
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
