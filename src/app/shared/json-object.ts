// The one test of "an object of named values" for outside text read as JSON: configuration files,
// stored texts, server bodies whose fields are all optional. Both sides import it.
import * as v from 'valibot';

/** What `JSON.parse` gives for `{...}`: an object that is not an array. */
export const JSON_OBJECT = v.custom<Record<string, unknown>>(
  (value) => typeof value === 'object' && value !== null && !Array.isArray(value),
);
