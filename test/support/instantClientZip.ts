// A zip shaped like the vendor's Linux Instant Client archive (stand-in libraries and the version
// link), for the loopback stand-in download host. It holds no code of the vendor's.
import { buildZip, type ZipItem } from './codeHostStandIn'

export const INSTANT_CLIENT_ID = 'oracle-instant-client'
export const INSTANT_CLIENT_LICENSE = 'Oracle Free Use Terms and Conditions'
export const INSTANT_CLIENT_FILE = 'instantclient-basic-linux.x64-21.17.0.0.0dbru.zip'
export const INSTANT_CLIENT_PATH = `/otn_software/linux/instantclient/2117000/${INSTANT_CLIENT_FILE}`
export const INSTANT_CLIENT_FOLDER = 'instantclient_21_17'

export const standInLibrary = Buffer.alloc(400_000, 0x7f)

export const instantClientZip = (extra: ZipItem[] = []) =>
  buildZip([
    { name: `${INSTANT_CLIENT_FOLDER}/libclntsh.so.21.1`, data: standInLibrary },
    { name: `${INSTANT_CLIENT_FOLDER}/libclntsh.so`, data: 'libclntsh.so.21.1', mode: 0o120777 },
    { name: `${INSTANT_CLIENT_FOLDER}/libnnz21.so`, data: 'nnz' },
    { name: `${INSTANT_CLIENT_FOLDER}/BASIC_LICENSE`, data: 'licence' },
    ...extra,
  ])
