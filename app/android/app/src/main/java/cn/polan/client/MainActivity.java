package cn.polan.client;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
