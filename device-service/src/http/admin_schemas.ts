// What the operator API's answers share.
export const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());
