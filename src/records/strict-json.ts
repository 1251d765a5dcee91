// The strict JSON parser that keeps every number as its written lexeme, in a module of its own so that
// it loads apart from the start-up code.

export { parse } from 'lossless-json';
