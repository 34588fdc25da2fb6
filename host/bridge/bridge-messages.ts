// The kinds of bridge messages, the first element of each msgpack array: a request
// [0, id, op, args], its answer [1, id, ok, value], a page's notice [2, op, args] and a host's
// notice [3, name, payload]. The page half spells the same numbers out in its own bundle.

export const REQUEST = 0;
export const ANSWER = 1;
export const PAGE_NOTICE = 2;
export const HOST_NOTICE = 3;

/** The answer that takes the place of one the host could not put into frames. */
export const UNSENDABLE_ANSWER = 'The host answer could not be sent';
