// The GSTIN rules moved beside the settings, which check the institute's own; this path still
// serves the importers that name it.
export { gstinProblem, homeState, stateOf } from '../gstin';
