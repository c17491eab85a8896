// Once the test framework is in place (the testing library registers its clean-up with it).
import { configure } from '@testing-library/react-native';
import { serverReachability } from '@/core/server_reachability';

// waitFor and findBy* wait for what the student would see and return as soon as it shows; their limit
// is only there for a test that never gets there, and a shared, busy machine can take several times the
// library's default second to draw a screen on real timers.
configure({ asyncUtilTimeout: 10_000 });

// A test whose server got no answer leaves the tracker counting it unreachable, with a try waiting:
// the next test starts with the server reachable and nothing scheduled.
afterEach(() => serverReachability.reset());
