// Entry point of `npm start` until the application shell exists.
console.log('반토렐릭: 애플리케이션 창은 아직 만들어지지 않았습니다 (the application window is not built yet).');
