// The identity-card rules the server checks by, for the forms that read a number.
export { sexOfIdNo } from '../../../contract/idcard';
