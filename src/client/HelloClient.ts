// A thin client of the Hello enclave: every operation goes to its adapter unchanged.
import type { NodeAdapter } from './adapterTypes';
import { SCHEMA, STATES, TRAITS } from './helloManifest';
import type { Identity } from '../protocol/keys';

/** HelloClientOptions of HelloClient.create; the adapter is required. */
export interface HelloClientOptions<A extends NodeAdapter> {
  adapter?: A;
}

export class HelloClient<A extends NodeAdapter = NodeAdapter> {
  readonly adapter: A;
  readonly schema = SCHEMA;
  readonly states = STATES;
  readonly traits = TRAITS;

  constructor(adapter: A) {
    this.adapter = adapter;
  }

  /** create gives a client on options.adapter (the identity is not used); raises without one. */
  static create<A extends NodeAdapter>(
    _identity: Identity | null | undefined,
    options: HelloClientOptions<A> = {},
  ): HelloClient<A> {
    if (!options.adapter)
      throw new Error('Provide an adapter: HelloClient.create(identity, { adapter })');
    return new HelloClient(options.adapter);
  }

  submit(type: string, content: unknown): ReturnType<A['submit']> {
    return this.adapter.submit(type, content) as ReturnType<A['submit']>;
  }

  /** query asks for at most 100 events of type, newest first. */
  query(type?: string): ReturnType<A['query']> {
    return this.adapter.query(type) as ReturnType<A['query']>;
  }

  grant(member: string, role: string): ReturnType<A['grant']> {
    return this.adapter.grant(member, role) as ReturnType<A['grant']>;
  }

  revoke(member: string, role: string): ReturnType<A['revoke']> {
    return this.adapter.revoke(member, role) as ReturnType<A['revoke']>;
  }

  move(member: string, from: string, to: string): ReturnType<A['move']> {
    return this.adapter.move(member, from, to) as ReturnType<A['move']>;
  }

  transfer(receiver: string, trait: string): ReturnType<A['transfer']> {
    return this.adapter.transfer(receiver, trait) as ReturnType<A['transfer']>;
  }

  /** terminate submits "Terminate" with the content text of an empty JSON object. */
  terminate(): ReturnType<A['submit']> {
    return this.submit('Terminate', {});
  }

  queryMembers(): ReturnType<A['queryMembers']> {
    return this.adapter.queryMembers() as ReturnType<A['queryMembers']>;
  }
}
