import type { Controller } from '../../route/registry';

/** The upgrade mock-up's controller: the page is fixed, so there is nothing to hold or do. */
export class OTALogic implements Controller {}
