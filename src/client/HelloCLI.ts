// The Hello command interpreter: one command line, already split into words, in; one result
// record out. Errors of the enclave come back as records; errors raised by the adapter propagate.
import type { Answer, NodeAdapter, QueriedEvent } from './adapterTypes';
import { HelloClient } from './HelloClient';

/** HelloCLIConfig is the interpreter's configuration; every field is optional. */
export interface HelloCLIConfig {
  /** The run mode; "mem" (the default in messages) is the in-memory node. */
  mode?: string;
  /** The remote node's base URL. */
  nodeUrl?: string;
  /** The enclave identifier in use. */
  enclaveId?: string;
  /** The manifest that "create" sends to a remote node. */
  manifest?: unknown;
}

/** PostRecord is one post as "query" lists it. */
export interface PostRecord {
  id: string;
  content: string;
  from: string;
  timestamp: number;
}

/** Fields that a result record may carry besides `ok` or `error`. */
export interface ResultFields {
  message?: string;
  help?: string;
  pubHex?: string;
  enclaveId?: string;
  seqPub?: unknown;
  alreadyExists?: boolean;
  event?: unknown;
  count?: number;
  posts?: PostRecord[];
  /** With an error from a remote node: the node's explanation of its code. */
  detail?: string;
}

export type CLISuccess = { ok: true; error?: undefined } & ResultFields;
export type CLIFailure = { error: string; ok?: undefined } & ResultFields;
/** CLIResult is the answer of `exec`: a success or a failure. */
export type CLIResult = CLISuccess | CLIFailure;

/** HELP_TEXT lists the commands. */
export const HELP_TEXT = [
  'Hello CLI',
  '',
  'Lifecycle:',
  helpLine('keygen', 'Show identity (public key)'),
  helpLine('create', 'Create enclave on node'),
  helpLine('connect <id>', 'Connect to existing enclave'),
  helpLine('whoami', 'Show identity, enclave, node, mode'),
  helpLine('status', 'Show connection status'),
  '',
  'Commands:',
  helpLine('post <content>', 'Post a message'),
  helpLine('query', 'List all posts'),
  helpLine('terminate', 'Terminate the enclave'),
  helpLine('help', 'Show this help'),
].join('\n');

function helpLine(command: string, description: string): string {
  return `  ${command.padEnd(19)}${description}`;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function errorText(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

// The node's explanation that came with an error, when it gave one besides its code.
function detailOf(result: unknown, error: string): { detail?: string } {
  if (result === null || typeof result !== 'object') return {};
  const message = (result as { message?: unknown }).message;
  return nonEmptyText(message) && message !== error ? { detail: message } : {};
}

// A result's error, when it has a non-empty one.
function resultError(result: unknown): string | null {
  if (result === null || typeof result !== 'object') return null;
  const error = (result as { error?: unknown }).error;
  return error === undefined || error === null || error === '' ? null : errorText(error);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * postContent finds the message text of an event: the non-empty `content` of its `parsed` value,
 * else its `content` text; a text holding a JSON object gives its non-empty `body`, else its
 * non-empty `content`, else the text itself.
 */
export function postContent(event: QueriedEvent): string {
  const parsed = event.parsed;
  const inner =
    parsed !== null && typeof parsed === 'object'
      ? (parsed as { content?: unknown }).content
      : undefined;
  const start: unknown =
    inner !== undefined && inner !== null && inner !== '' ? inner : event.content;
  if (typeof start !== 'string') return JSON.stringify(start) ?? '';
  const value = parseJson(start);
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    const record = value as { body?: unknown; content?: unknown };
    if (nonEmptyText(record.body)) return record.body;
    if (nonEmptyText(record.content)) return record.content;
  }
  return start;
}

export class HelloCLI {
  readonly client: HelloClient;
  readonly identity: { pubHex?: string };
  readonly config: HelloCLIConfig;

  constructor(adapter: NodeAdapter, identity: { pubHex?: string }, config: HelloCLIConfig = {}) {
    this.client = new HelloClient(adapter);
    this.identity = identity;
    this.config = config;
  }

  /** exec runs one command: words[0] is its exact name, the rest its arguments. */
  async exec(words: readonly string[]): Promise<CLIResult> {
    const [name, ...args] = words;
    switch (name) {
      case 'keygen':
        return this._keygen();
      case 'create':
        return this._create();
      case 'connect':
        return this._connect(args);
      case 'whoami':
        return this._whoami();
      case 'status':
        return this._status();
      case 'post':
        return this._post(args);
      case 'query':
        return this._query();
      case 'terminate':
        return this._terminate();
      case 'wdk-validate':
        return this._validateKey();
      case 'help':
        return { ok: true, message: HELP_TEXT };
      default:
        return { error: `unknown command: ${name ?? ''}`, help: HELP_TEXT };
    }
  }

  private get _pubHex(): string {
    return this.identity?.pubHex ?? '';
  }

  _keygen(): CLIResult {
    return { ok: true, message: `identity: ${this._pubHex}`, pubHex: this._pubHex };
  }

  async _create(): Promise<CLIResult> {
    const { mode, enclaveId } = this.config;
    if (mode === 'mem') {
      return { ok: true, message: `enclave: ${enclaveId ?? 'mem-enclave'}`, enclaveId };
    }
    const adapter = this.client.adapter;
    if (typeof adapter.createEnclave !== 'function') {
      return { ok: true, message: `enclave: ${enclaveId ?? adapter.enclaveId}` };
    }
    const answer: Answer = await adapter.createEnclave(this.config.manifest);
    const alreadyExists = answer.already_exists === true;
    const error = resultError(answer);
    if (error !== null && !alreadyExists) return { error, ...detailOf(answer, error) };
    const id = answer.enclave_id as string;
    return {
      ok: true,
      message: `enclave: ${id}`,
      enclaveId: id,
      seqPub: answer.seq_pub,
      alreadyExists,
    };
  }

  _connect(args: readonly string[]): CLIResult {
    const id = args[0];
    if (!nonEmptyText(id)) return { error: 'usage: connect <enclave_id>' };
    return { ok: true, message: `connected to ${id}`, enclaveId: id };
  }

  _whoami(): CLIResult {
    const { mode, nodeUrl, enclaveId } = this.config;
    const message = [
      `identity: ${this._pubHex}`,
      `enclave:  ${enclaveId ?? '(not set)'}`,
      `node:     ${nodeUrl ?? '(mem)'}`,
      `mode:     ${mode ?? 'mem'}`,
    ].join('\n');
    return { ok: true, message };
  }

  _status(): CLIResult {
    const { mode, nodeUrl, enclaveId } = this.config;
    const message = [
      `mode:     ${mode ?? 'mem'}`,
      `node:     ${nodeUrl ?? '(in-memory)'}`,
      `enclave:  ${enclaveId ?? '(auto)'}`,
      `identity: ${this._pubHex.slice(0, 16)}...`,
    ].join('\n');
    return { ok: true, message };
  }

  async _post(args: readonly string[]): Promise<CLIResult> {
    const body = args.join(' ');
    if (body === '') return { error: 'usage: post <content>' };
    const result: unknown = await this.client.submit('post', { body });
    const error = resultError(result);
    if (error !== null) return { error, ...detailOf(result, error) };
    const record = result as { event?: unknown; id?: unknown };
    const event =
      record.event !== null && typeof record.event === 'object'
        ? (record.event as { id?: unknown }).id
        : record.id;
    return { ok: true, message: 'posted', event };
  }

  async _query(): Promise<CLIResult> {
    const events = await this.client.query('post');
    const posts = events.map((event) => ({
      id: event.id,
      content: postContent(event),
      from: event.from,
      timestamp: event.timestamp,
    }));
    return { ok: true, count: events.length, posts };
  }

  async _terminate(): Promise<CLIResult> {
    const result: unknown = await this.client.terminate();
    const error = resultError(result);
    if (error !== null) return { error, ...detailOf(result, error) };
    return { ok: true, message: 'terminated' };
  }

  _validateKey(): CLIResult {
    try {
      const pubHex = this.identity?.pubHex;
      if (typeof pubHex !== 'string' || pubHex.length < 16) return { error: 'no identity' };
      return { ok: true, message: `key valid: ${pubHex.slice(0, 16)}...` };
    } catch (err) {
      return { error: `wdk-validate failed: ${err instanceof Error ? err.message : String(err)}` };
    }
  }
}
