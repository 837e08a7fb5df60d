/**
 * Strict validation of an action's `data`: every field the action names, of the stated kind and
 * size, and no others. A breach is an `invalid-argument` refusal naming what was wrong.
 */
import { ActionError } from "./action-error";

export interface TextField {
  kind: "text";
  maxLength: number;
  /** Whole value must match; checked after the length. */
  pattern?: RegExp;
  optional?: boolean;
  /** What the member is told when the value is missing or breaks the rule. */
  message?: string;
}

export interface BooleanField {
  kind: "boolean";
  optional?: boolean;
  message?: string;
}

export type FieldSpec = TextField | BooleanField;

export type InputSpec = Record<string, FieldSpec>;

type FieldValue<F extends FieldSpec> = F extends TextField ? string : boolean;

/** The validated input of an action whose fields are described by S. */
export type ActionInput<S extends InputSpec> = {
  [K in keyof S]: S[K]["optional"] extends true ? FieldValue<S[K]> | undefined : FieldValue<S[K]>;
};

/** True for an object that is neither null nor a list. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function fieldError(name: string, spec: FieldSpec): ActionError {
  return new ActionError("invalid-argument", spec.message ?? `The request's ${name} is missing or invalid.`);
}

/** The action's data checked against its fields; absent data counts as an empty object. */
export function parseActionInput<S extends InputSpec>(data: unknown, spec: S): ActionInput<S> {
  const record = data === undefined || data === null ? {} : data;
  if (!isPlainObject(record)) {
    throw new ActionError("invalid-argument", "The request's data must be an object.");
  }
  for (const key of Object.keys(record)) {
    if (!Object.hasOwn(spec, key)) {
      throw new ActionError("invalid-argument", `The request has an unexpected field: ${key.slice(0, 40)}.`);
    }
  }
  const result: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(spec)) {
    const value = record[name];
    if (value === undefined) {
      if (field.optional) continue;
      throw fieldError(name, field);
    }
    if (field.kind === "boolean") {
      if (typeof value !== "boolean") throw fieldError(name, field);
    } else {
      if (typeof value !== "string" || value.length > field.maxLength) throw fieldError(name, field);
      if (field.pattern && !field.pattern.test(value)) throw fieldError(name, field);
    }
    result[name] = value;
  }
  return result as ActionInput<S>;
}
