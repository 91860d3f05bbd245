// Window tests wait for the DOM to settle; on a loaded machine a render can take
// longer than the testing library's default second, so its waits get more room.
import { configure } from '@testing-library/react';

configure({ asyncUtilTimeout: 10_000 });
