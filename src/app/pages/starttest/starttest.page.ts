import type { Page } from '../../runtime/page';

/** An empty screen in the route table; nothing opens it. */
export class StarttestPage implements Page {}
