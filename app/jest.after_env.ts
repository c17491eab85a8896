// Once the test framework is in place (the testing library registers its clean-up with it).
import { configure } from '@testing-library/react-native';
import { serverReachability } from '@/core/server_reachability';
import { DEFAULT_RETRY_POLICY, setRetryPolicy } from '@/core/retry_policy';

// waitFor and findBy* wait for what the student would see and return as soon as it shows; their limit
// is only there for a test that never gets there, and a shared, busy machine can take several times the
// library's default second to draw a screen on real timers.
configure({ asyncUtilTimeout: 10_000 });

// A test whose server got no answer leaves the tracker counting it unreachable, with a try waiting:
// the next test starts with the server reachable and nothing scheduled.
afterEach(() => serverReachability.reset());

// A screen's test judges what the student sees of one failure; the tries sent again after a failure
// on the way have tests of their own (core/__tests__/transport_retries.test.ts).
beforeEach(() => setRetryPolicy({ ...DEFAULT_RETRY_POLICY, maxTries: 1 }));
