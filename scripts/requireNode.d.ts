// Side effects only: the checks `npm start` and `npm test` make first.
export {};
