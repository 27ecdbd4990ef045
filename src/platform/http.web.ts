import { type FetchLike } from '../api';

// A browser's fetch settles as soon as the headers are in, which is what the API's time limit needs.
export const httpClient: FetchLike = (input, init) => fetch(input, init);
