// The request helpers as one chunk, loaded when the first change starts
// rather than at start: they are a large share of the module's code and are
// not needed to show the screen.
export { NetUtil } from './NetUtil.ts';
export { GetVaildation } from './Get_Validation.ts';
