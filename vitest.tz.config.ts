// The whole suite runs a second time under a zone with daylight saving: it costs
// seconds, and a date fault can hide in any file that builds a Date.
export { default } from './vitest.config';
