// The service keeps money as the contract defines it: micro-USDT integers.
export { fromMicro, MICRO, toMicro } from '../../../contract/money';
