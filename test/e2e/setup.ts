import { reportFailures } from './harness';

// every journey file: a failed test prints what its page showed
reportFailures();
