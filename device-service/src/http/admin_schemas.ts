// Request-schema pieces shared by the operator API's routes.
export const text = (maxLength: number) => ({ type: 'string', minLength: 1, maxLength }) as const;
export const strictObject = (properties: Record<string, object>, required: string[]) =>
  ({ type: 'object', additionalProperties: false, properties, required }) as const;
export const durationSchema = { type: 'integer', minimum: 1, maximum: 86_400 } as const;
export const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());
