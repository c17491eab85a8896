// The materials the student opened most recently, newest first.
import { ObservableService } from '@/core/observable';

export class HistoryService extends ObservableService {}
