// Once the test framework is in place (the testing library registers its clean-up with it).
import { configure } from '@testing-library/react-native';

// waitFor and findBy* wait for what the student would see and return as soon as it shows; their limit
// is only there for a test that never gets there, and a shared, busy machine can take several times the
// library's default second to draw a screen on real timers.
configure({ asyncUtilTimeout: 10_000 });
