// What `react` names in the client's unit tests: the compatibility layer the app ships with, and
// `act` from Preact's test utilities, where React keeps it in the package itself.
export * from 'preact/compat';
export { default } from 'preact/compat';
export { act } from 'preact/test-utils';
