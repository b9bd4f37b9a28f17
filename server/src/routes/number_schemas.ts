import type { FastifyServerOptions } from 'fastify';
import { MONEY, parseNumber, RECORD_ID, type NumberRange } from '../numbers.js';

/**
 * The schema keyword every numeric field uses: `{ strictNumber: range }`. It checks the value by
 * the shared number rules and leaves the number in its place, so handlers always receive a number.
 * Fields with it carry no `type`, so the validator's own coercion (which reads "Infinity", "0x10"
 * and ["5"] as numbers) never touches them.
 */
export const STRICT_NUMBER = 'strictNumber';

interface StrictNumberSchema extends NumberRange {
  /** Null is taken as "not sent" (older tills send null for a missing cost). */
  nullable?: boolean;
}

interface DataContext {
  parentData: Record<string | number, unknown>;
  parentDataProperty: string | number;
}

interface KeywordValidator {
  (data: unknown, context?: DataContext): boolean;
  errors?: { keyword: string; message: string; params: object }[];
}

interface Ajv {
  addKeyword(definition: {
    keyword: string;
    modifying: boolean;
    errors: boolean;
    schemaType: string;
    compile: (schema: StrictNumberSchema) => KeywordValidator;
  }): unknown;
}

type AjvPlugin = Extract<
  NonNullable<NonNullable<FastifyServerOptions['ajv']>['plugins']>[number],
  (...args: never[]) => unknown
>;

/** Adds the keyword to the request validator; passed to Fastify as an Ajv plugin. */
export const strictNumberPlugin = ((ajv: Ajv): Ajv => {
  ajv.addKeyword({
    keyword: STRICT_NUMBER,
    modifying: true,
    errors: true,
    schemaType: 'object',
    compile(schema) {
      const validate: KeywordValidator = (data, context) => {
        let value: number | undefined;
        if (data === null && schema.nullable) {
          value = undefined;
        } else {
          const parsed = parseNumber(data, schema);
          if (typeof parsed !== 'number') {
            validate.errors = [{ keyword: STRICT_NUMBER, message: parsed.refused, params: {} }];
            return false;
          }
          value = parsed;
        }
        if (context) context.parentData[context.parentDataProperty] = value;
        return true;
      };
      return validate;
    },
  });
  return ajv;
}) as unknown as AjvPlugin;

export const strictNumber = (range: NumberRange, options: { nullable?: boolean } = {}) =>
  ({ [STRICT_NUMBER]: { ...range, ...options } }) as const;

/** An optional amount of money: null or absent means "not sent". */
export const optionalMoney = strictNumber(MONEY, { nullable: true });

/** The `:id` of a path: a positive safe integer (a till's offline id above 10^12 is one too). */
export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: strictNumber(RECORD_ID) },
} as const;
