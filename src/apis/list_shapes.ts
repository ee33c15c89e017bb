// What both list readers share: how a value's shape is named in a failure, and the numbering.
import { JsonDouble, type JsonValue } from '../codecs/json';
import type { Vpn } from '../models/vpn';

/** 1-based positions; only a list read to its end is numbered. */
export function number(list: Vpn[]): void {
  for (let i = 0; i < list.length; i++) list[i]!.serial = i + 1;
}

export function shapeOf(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (value instanceof JsonDouble) return 'a number';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}
