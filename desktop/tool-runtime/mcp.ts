// The computer-use tools: the computer-use package gets an MCP client of the
// provider's server over standard input and output, and builds the "mcp_"
// tools on it.

import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport, getDefaultEnvironment } from '@modelcontextprotocol/sdk/client/stdio.js';
import { AjvJsonSchemaValidator } from '@modelcontextprotocol/sdk/validation/ajv';
import type { TryCuaSettings } from './frames.js';
import type { ComputerUseOptions, ComputerUsePackage, ComputerUseTools, McpToolClient } from './engine-packages.js';

const DEFAULT_CALL_TIMEOUT_MS = 60_000;

type ContentPart = { type: 'text'; text: string } | { type: 'image'; data: string; mimeType: string };

/** An MCP tool result as model content; parts of other kinds are named, not passed on. */
export function mcpResultToContent(result: unknown): ContentPart[] {
  const content = (result as { content?: unknown } | null)?.content;
  if (!Array.isArray(content)) return [{ type: 'text', text: JSON.stringify((result as { structuredContent?: unknown } | null)?.structuredContent ?? null) }];
  return content.map((part): ContentPart => {
    const p = part as { type?: unknown; text?: unknown; data?: unknown; mimeType?: unknown };
    if (p?.type === 'text' && typeof p.text === 'string') return { type: 'text', text: p.text };
    if (p?.type === 'image' && typeof p.data === 'string' && typeof p.mimeType === 'string') return { type: 'image', data: p.data, mimeType: p.mimeType };
    return { type: 'text', text: `[${typeof p?.type === 'string' ? p.type : 'unknown'} content]` };
  });
}

/**
 * A client that starts the provider's server on first use and again after
 * `close`, so each task gets a fresh server.
 */
export function createStdioMcpClient(provider: TryCuaSettings): McpToolClient {
  const validator = new AjvJsonSchemaValidator();
  let connecting: Promise<{ client: Client; schemas: Map<string, unknown> }> | undefined;
  let listed: Array<{ name: string; description?: string; inputSchema?: unknown }> = [];

  const connect = () => {
    connecting ??= (async () => {
      const transport = new StdioClientTransport({
        command: provider.command,
        args: [...(provider.args ?? [])],
        env: { ...getDefaultEnvironment(), ...(provider.env ?? {}) },
        stderr: 'ignore',
      });
      const client = new Client({ name: 'corvane-native-worker', version: '1' });
      try {
        await client.connect(transport);
        const { tools } = await client.listTools();
        listed = tools.map((t) => ({ name: t.name, description: t.description, inputSchema: t.inputSchema }));
        return { client, schemas: new Map(tools.map((t) => [t.name, t.inputSchema])) };
      } catch (error) {
        await client.close().catch(() => {});
        throw error;
      }
    })();
    // A failed start is not kept: the next call tries again.
    connecting.catch(() => (connecting = undefined));
    return connecting;
  };

  return {
    async listTools() {
      await connect();
      return listed;
    },
    async validate(name, args) {
      const { schemas } = await connect();
      const schema = schemas.get(name);
      if (schema === undefined) return `Unknown tool ${name}`;
      const check = validator.getValidator(schema as never)(args ?? {});
      return check.valid ? null : check.errorMessage;
    },
    async callTool(name, args, signal) {
      const { client } = await connect();
      return client.callTool({ name, arguments: (args ?? {}) as Record<string, unknown> }, undefined, {
        signal,
        timeout: provider.callTimeoutMs ?? DEFAULT_CALL_TIMEOUT_MS,
      });
    },
    toContent: mcpResultToContent,
    async close() {
      const current = connecting;
      connecting = undefined;
      if (!current) return;
      try {
        await (await current).client.close();
      } catch {
        // A server that never started has nothing to close.
      }
    },
  };
}

export interface McpToolsOptions extends Omit<ComputerUseOptions, 'outputDirectory'> {
  /** The run folder; the session folder when there is none. */
  outputDirectory?: string;
  /** The computer-use package the engine ships. */
  computerUse: ComputerUsePackage;
  /** Replaces the stdio client (tests). */
  client?: McpToolClient;
}

export interface McpTools extends ComputerUseTools {
  readonly contract: unknown;
}

export function createMcpTools(options: McpToolsOptions): McpTools {
  const { computerUse, client = createStdioMcpClient(options.provider) } = options;
  const built = computerUse.createComputerUseTools(client, {
    provider: options.provider,
    broker: options.broker,
    directory: options.directory,
    // Read at each call: the run folder is known only once a turn begins.
    get outputDirectory() {
      return options.outputDirectory ?? options.directory;
    },
    scrub: options.scrub,
    isActive: options.isActive,
    onFailure: options.onFailure,
    approve: options.approve,
  });
  return {
    tools: built.tools,
    wasDispatched: (callId) => built.wasDispatched(callId),
    beginTask: () => built.beginTask(),
    close: async () => {
      try {
        await built.close();
      } finally {
        await client.close();
      }
    },
    contract: computerUse.contract,
  };
}
