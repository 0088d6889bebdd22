// The pages' components import their styles; under the tests' types those imports are plain modules.
declare module '*.css';
