export * from './MultipartUploader';
export * from './RetryPolicy';
export * from './UploadExecutor';
export * from './UploadQueue';
