import * as v from 'valibot';
import { consoleLogger, type Logger } from '../utils/log.js';
import {
  BRIDGE_OPERATION_NAMES,
  HOST_CONTRACT,
  databasePath,
  type BridgeOperationName,
  type HostOperations,
  type HostRequestName,
} from '../../src/app/shared/host-contract.js';

export { BRIDGE_OPERATION_NAMES };

/** A path the page may name for reading, writing or backing up. */
export function isAcceptedDatabasePath(value: unknown): value is string {
  return v.is(databasePath, value);
}

/** The implementation's arguments, or null when the contract refuses the page's raw ones. */
function checkedArgs(op: BridgeOperationName, rawArgs: unknown): unknown[] | null {
  const result = v.safeParse(HOST_CONTRACT[op].args, Array.isArray(rawArgs) ? rawArgs : []);
  return result.success ? result.output : null;
}

export class UnknownOperationError extends Error {
  constructor(op: string) {
    super(`Unknown host operation "${op}"`);
    this.name = 'UnknownOperationError';
  }
}

type ImplementedBy<Groups> = Groups extends readonly [(...args: never[]) => infer First, ...infer Rest] ? keyof First | ImplementedBy<Rest> : never;
type Unimplemented<Groups> = Exclude<BridgeOperationName, ImplementedBy<Groups>>;

/**
 * The operation groups of a running host, returned as given. Between them they must implement
 * every operation of the contract: one that none of them implements fails to compile here, and
 * the error names it under `unimplemented`.
 */
export function everyOperation<const Groups extends readonly ((...args: never[]) => Partial<HostOperations>)[]>(
  groups: Groups & ([Unimplemented<Groups>] extends [never] ? unknown : { unimplemented: Unimplemented<Groups> }),
): Groups {
  return groups;
}

/** The one table through which every call of the page reaches an implementation. */
export interface OperationTable {
  /** Adds a group's implementations; a later group replaces an earlier one's operation. */
  register(group: Partial<HostOperations>): void;
  isNotice(op: string): boolean;
  /** Answers the request, or rejects when the handler failed or the operation is unknown. */
  request(op: string, args: unknown): Promise<unknown>;
  /** Delivers a notice; bad arguments, unknown names and failures are ignored. */
  notice(op: string, args: unknown): void;
}

export interface OperationTableOptions {
  logger?: Logger;
}

export function createOperationTable(groups: Partial<HostOperations>[] = [], options: OperationTableOptions = {}): OperationTable {
  const logger = options.logger ?? consoleLogger;
  const handlers = new Map<BridgeOperationName, (...args: unknown[]) => unknown>();

  const kindOf = (op: string): 'request' | 'pageNotice' | undefined =>
    (BRIDGE_OPERATION_NAMES as readonly string[]).includes(op) ? HOST_CONTRACT[op as BridgeOperationName].kind : undefined;

  const table: OperationTable = {
    register(group) {
      for (const name of BRIDGE_OPERATION_NAMES) {
        const handler = (group as Record<string, unknown>)[name];
        if (typeof handler === 'function') handlers.set(name, handler.bind(group) as (...args: unknown[]) => unknown);
      }
    },
    isNotice(op) {
      return kindOf(op) === 'pageNotice';
    },
    async request(op, rawArgs) {
      if (kindOf(op) !== 'request') throw new UnknownOperationError(op);
      const name = op as HostRequestName;
      const args = checkedArgs(name, rawArgs);
      const handler = handlers.get(name);
      if (args === null || handler === undefined) return HOST_CONTRACT[name].refusal();
      try {
        return await handler(...args);
      } catch (error) {
        // Reading is the one operation whose failure is an answer the page expects.
        if (op !== 'readDatabaseFile') logger.error(`Host operation "${op}" failed`, error);
        throw error;
      }
    },
    notice(op, rawArgs) {
      if (kindOf(op) !== 'pageNotice') return;
      const args = checkedArgs(op as BridgeOperationName, rawArgs);
      const handler = handlers.get(op as BridgeOperationName);
      if (args === null || handler === undefined) return;
      try {
        const result = handler(...args);
        if (result instanceof Promise) result.catch((error: unknown) => logger.error(`Host notice "${op}" failed`, error));
      } catch (error) {
        logger.error(`Host notice "${op}" failed`, error);
      }
    },
  };
  for (const group of groups) table.register(group);
  return table;
}
