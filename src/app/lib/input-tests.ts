// The input tests live with the service's contract, so that both sides judge input alike.
export { isNumeric, isValidEmailAddress } from '../../../protocol/input-tests';
