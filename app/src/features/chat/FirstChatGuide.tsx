import styles from './FirstChatGuide.module.css';

/** Topics a first message often starts from; a chip puts its opening into the input field. */
export const GUIDE_TOPICS: readonly { label: string; opening: string }[] = [
  { label: '劳动纠纷', opening: '律师您好，我想咨询劳动纠纷：' },
  { label: '婚姻家事', opening: '律师您好，我想咨询婚姻家事方面的问题：' },
  { label: '合同纠纷', opening: '律师您好，我想咨询一份合同的问题：' },
  { label: '交通事故', opening: '律师您好，我遇到了交通事故，想咨询赔偿问题：' },
  { label: '房屋租赁', opening: '律师您好，我想咨询房屋租赁的问题：' },
  { label: '借款欠款', opening: '律师您好，我想咨询借款欠款的问题：' },
];

/** An empty chat: how to write a first message the lawyer can answer well, and topic chips. */
export function FirstChatGuide({ onTopic }: { onTopic: (opening: string) => void }) {
  return (
    <section className={styles.guide} aria-labelledby="first-chat-title" data-testid="first-chat-guide">
      <h2 id="first-chat-title" className={styles.title}>
        写清这三点，律师能更快帮到您
      </h2>
      <ol className={styles.points}>
        <li>发生了什么：时间、地点、经过</li>
        <li>您希望得到什么结果</li>
        <li>您手上有哪些证据：合同、聊天记录、照片等</li>
      </ol>
      <div className={styles.chips}>
        {GUIDE_TOPICS.map((topic) => (
          <button
            key={topic.label}
            type="button"
            className={styles.chip}
            onClick={() => onTopic(topic.opening)}
          >
            {topic.label}
          </button>
        ))}
      </div>
    </section>
  );
}
