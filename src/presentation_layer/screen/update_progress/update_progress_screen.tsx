import type { ProgressRecord } from '../../../view_state/protocol.js';

export interface UpdateProgressScreenProps {
  /** null until the first progress record. */
  record: ProgressRecord | null;
}

/** The download of an update: a bar and three lines; it sends nothing. */
export function UpdateProgressScreen({ record }: UpdateProgressScreenProps) {
  const percent = record ? record.percent : 0;
  return (
    <main class="ug-root">
      <h1 class="ug-heading">Đang tải bản cập nhật...</h1>
      <progress class="ug-bar" max={100} value={percent} />
      <p class="ug-line">{`${percent}%`}</p>
      <p class="ug-line">{record ? `Tốc độ tải: ${record.speed}` : 'Tốc độ tải: 0 KB/s'}</p>
      <p class="ug-line">{record ? `Thời gian còn lại: ${record.timeLeft}` : 'Thời gian còn lại: --:--'}</p>
    </main>
  );
}
