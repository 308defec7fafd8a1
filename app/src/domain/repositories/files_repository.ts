/** Registered so the contract exists; evidence files never leave the device, so it has no operation. */
export abstract class FilesRepository {}
