// Learning-server simulator: a loopback stand-in for the learning server, for tests and demos.
export { startLearningServer, SIM_DEMO_ACCOUNT, type LearningServer, type LearningServerOptions } from './server';
export { LearningServerFaults, type FaultRule, type FaultKind } from './faults';
export { SimState, DEVICE_LIMIT, type SimUser, type SimDevice, type SimOrder, type SimObject } from './state';
export { encryptPath, encryptText, decryptText, signatureOf, paramsSignString, md5Hex } from './wire';
export { parseJsonTree, toPlain, JsonNumber, type JsonTree } from './json_lexeme';
export { ERRMSG, errmsgOf } from './errors';
export { ossStringToSign } from './oss';
