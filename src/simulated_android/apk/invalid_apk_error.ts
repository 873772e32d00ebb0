// The reader's name for the one error of a file that is no readable package: the error of
// `DeviceServices.readPackageArchive` itself, so that every platform refuses with the same class.
export { InvalidPackageArchiveError as InvalidApkError } from '../../platform/device_services';
