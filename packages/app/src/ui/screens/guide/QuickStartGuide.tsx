import { useEffect, useRef } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, List, Text, useTheme } from 'react-native-paper';
import { useServices } from '../../../contracts/services-context';
import { FIELD_ICONS, materialIcon, type MaterialIconName } from '../../kit/icons';
import { SHORT_NOTICE_MS, useNotice } from '../../kit/notice';

export const SAFETY_NOTICE =
  'TovaLin 使用说明：\n1) 先粘贴房间地址\n2) 再粘贴密钥（E2EE），密钥必须一致才能解密消息\n3) 最后点“进入会话”\n注意：密钥请线下分发，别和房间地址放同一条明文消息里。';

const STEPS: readonly { number: string; title: string; text: string; icon: MaterialIconName }[] = [
  {
    number: '1',
    title: '粘贴房间地址',
    text: '把别人发给你的房间地址粘贴进来（通常是一串很长的字符串）。\n你也可以自己输入，推荐使用随机字符生成工具。',
    icon: FIELD_ICONS.room,
  },
  { number: '2', title: '填写昵称', text: '输入你在群聊里显示的名字。建议短一点，方便辨识。', icon: FIELD_ICONS.nick },
  {
    number: '3',
    title: '粘贴密钥并进入会话',
    text: '自己创建或由他人分发。\n密钥必须和群里其他人一致，否则你会看到“乱码/无法解密”的消息。点击“进入会话”即可加入。',
    icon: FIELD_ICONS.key,
  },
];

const KEY_FACTS = [
  '密钥不会由服务器帮你找回：丢了就只能让群里的人重新线下发给你。',
  '密钥不一致时：你能进房间，但消息会显示为无法解密（这是正常的安全表现）。',
  '建议用线下方式分发密钥：面对面/电话/加密渠道。不要把密钥和房间地址发在同一条明文消息里。',
];

const FAQ = [
  'Q：我进去了但看不懂消息？\nA：大概率是密钥不对，找群友确认密钥是否一致。',
  'Q：房间地址是什么？\nA：它相当于群的“门牌号”，用来找到同一个房间。',
  'Q：为什么要两样（地址+密钥）？\nA：地址负责“加入哪个房间”，密钥负责“能否读懂内容”。',
];

export function QuickStartGuide() {
  const { clipboard } = useServices();
  const theme = useTheme();
  const notice = useNotice();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const copySafetyNotice = async () => {
    try {
      await clipboard.setText(SAFETY_NOTICE);
    } catch (e) {
      console.warn('copy failed:', e);
      return;
    }
    if (mounted.current) notice.show('已复制到剪贴板', SHORT_NOTICE_MS);
  };

  const muted = { color: theme.colors.onSurfaceVariant };
  // The mark stands in its own column, so every further line of an entry (a
  // wrapped line, the "A：" under a "Q：") starts under the entry's text.
  const bullet = (line: string) => (
    <View key={line} style={styles.bulletRow}>
      <Text style={styles.bullet}>{'•  '}</Text>
      <Text style={[styles.bullet, styles.bulletText]}>{line}</Text>
    </View>
  );

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.column}>
          <Text variant="headlineSmall" style={styles.heading}>
            一分钟上手 TovaLin
          </Text>
          <Text style={styles.intro}>
            TovaLin 是通过“房间地址 + 密钥”进入群聊的。密钥用于端到端加密（E2EE）：只有拥有同一密钥的人才能读懂消息。
          </Text>

          {STEPS.map((step) => (
            <Card key={step.number} mode="outlined" style={styles.card}>
              <Card.Content style={styles.stepRow}>
                <View style={[styles.tile, { backgroundColor: theme.colors.surfaceVariant }]}>
                  {materialIcon(step.icon)({ size: 22, color: theme.colors.onSurface })}
                </View>
                <View style={styles.stepBody}>
                  <Text style={styles.stepTitle}>{`${step.number}. ${step.title}`}</Text>
                  <Text style={[styles.stepText, muted]}>{step.text}</Text>
                </View>
              </Card.Content>
            </Card>
          ))}

          <Text variant="titleMedium" style={styles.section}>
            关于密钥（很重要）
          </Text>
          {KEY_FACTS.map(bullet)}

          <Text variant="titleMedium" style={styles.section}>
            常见问题
          </Text>
          {FAQ.map(bullet)}

          <Text variant="titleMedium" style={styles.section}>
            小工具
          </Text>
          <Card mode="outlined" style={styles.card}>
            <List.Item
              title="复制“安全提示”给群友"
              description="把这段话发给群友，减少解释成本"
              left={(props) => <List.Icon {...props} icon={materialIcon('content-copy')} />}
              onPress={() => void copySafetyNotice()}
              accessibilityRole="button"
            />
          </Card>

          <Text style={[styles.note, muted]}>提示：TovaLin 仍在开发中，遇到问题欢迎反馈。</Text>
        </View>
      </ScrollView>
      {notice.element}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { alignItems: 'center', padding: 16 },
  column: { width: '100%', maxWidth: 720 },
  heading: { fontWeight: '900', marginBottom: 8 },
  intro: { fontSize: 13, lineHeight: 13 * 1.4, marginBottom: 12 },
  card: { marginVertical: 6, borderRadius: 16 },
  stepRow: { flexDirection: 'row', alignItems: 'flex-start' },
  tile: { width: 40, height: 40, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  stepBody: { flex: 1, marginLeft: 12 },
  stepTitle: { fontSize: 15, fontWeight: '800' },
  stepText: { fontSize: 13, lineHeight: 13 * 1.35, marginTop: 4 },
  section: { fontWeight: '700', marginTop: 18, marginBottom: 6 },
  bulletRow: { flexDirection: 'row', marginVertical: 3 },
  bullet: { fontSize: 13, lineHeight: 13 * 1.4 },
  bulletText: { flex: 1 },
  note: { fontSize: 12, textAlign: 'center', marginTop: 20, marginBottom: 12 },
});
