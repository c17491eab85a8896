// Downloads of study materials into the documents directory, with their progress.
import { ObservableService } from '@/core/observable';

export class DownloadService extends ObservableService {}
