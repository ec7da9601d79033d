// The pages' tests wait for what they expect to appear with the suite's one generous limit.
import { configure } from '@testing-library/dom';
import { UNIT_WAIT_MS } from './waits';

configure({ asyncUtilTimeout: UNIT_WAIT_MS });
